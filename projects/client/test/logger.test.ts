/*
 * Runs the shared log against a temporary folder and reads the resulting files back, covering the
 * line format and the size cap that moves a full file aside.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_FILE_NAME, logger, setupLogger } from "../src/app/logger";

describe("desktop log", () => {
  afterEach(() => {
    // The log is process-wide: leave no file transport or handler behind for other tests.
    logger.errorHandler.stopCatching();
    logger.transports.file.level = false;
  });

  it("writes lines in the fixed form and moves a full file aside", async () => {
    const folder = await tempDir("lumrex-log-");
    const log = setupLogger(folder);
    log.transports.file.level = "info";
    log.transports.console.level = false;
    log.transports.file.maxSize = 4096;
    log.warn("[desktop] 本地数据已被其他服务占用");
    const file = path.join(folder, LOG_FILE_NAME);
    expect(readFileSync(file, "utf8")).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[warn\] +\[desktop\] 本地数据已被其他服务占用\n$/u);
    // A message is about 130 bytes in UTF-8 plus roughly 35 of prefix, so 200 of them come to
    // about 33 KB, several times the 4096-byte cap.
    for (let index = 0; index < 200; index += 1) log.error(`第 ${index} 行 ${"日志".repeat(20)}`);
    expect(existsSync(path.join(folder, "main.old.log"))).toBe(true);
    // The extra 200 bytes leave room for one whole line written across the cap.
    expect(statSync(file).size).toBeLessThanOrEqual(4096 + 200);
    expect(readFileSync(file, "utf8")).toContain("第 199 行");
  });
});
