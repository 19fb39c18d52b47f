import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { expect, onTestFinished } from "vitest";

/** A temporary folder removed when the test ends. */
export function testFolder(prefix = "lumrex-database-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every name of a folder with its bytes, to show a read changed nothing there. */
export function folderBytes(dir: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name)).toString("base64")]));
}

/** The status and message a call was refused with. */
export async function refusal(run: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await run.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ApiError);
  return { status: (error as ApiError).status, message: (error as ApiError).message };
}
