/*
 * Tests the on-disk queue of crash reports from capture to upload. A captured error becomes one
 * JSON file named after its id; listing reads these files back and deletes those it cannot accept,
 * and flushing hands them to a sender one by one. The tests inspect the directory itself as well
 * as the queue's answers. One kills a writing process, and the last sends reports to a local HTTP
 * server.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import http from "node:http";
import { createApiClient } from "@lumrex/dashboard-contracts";
import { createCrashQueue, sendCrashReports } from "../src/index";

const WRITER = fileURLToPath(new URL("./fixtures/crash-writer.ts", import.meta.url));
const KEY = "RunKey.5f2c1d9e";
/**
 * Two pairs, so that each cookie value can be searched for by itself and not only as part of the
 * full header.
 */
const COOKIE = "lumrex.session=abc123def456; lumrex.csrf=zz99yy88xx";

/**
 * The stack is fixed and repeats the message, so a sensitive value appears in two fields of the
 * record and has to be masked in both.
 */
function failure(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at request (server.ts:1:1)`;
  return error;
}

describe("crash queue", () => {
  it("stores the run's key, its cookies and header values masked, in every text of the record", async () => {
    const dir = await tempDir("lumrex-crash-queue-");
    const queue = createCrashQueue({ dir, credentials: () => ({ apiKey: KEY, cookie: COOKIE }) });
    // The first three messages hold credentials the queue was given, including one cookie value
    // without its name. The last three hold values it was never told about, which can be
    // recognised only by the header text around them.
    const cases = [
      `key ${KEY} was refused`,
      `cookie: ${COOKIE}`,
      `only the value abc123def456 leaked`,
      `{"authorization":"Basic dXNlcjpwYXNz"}`,
      `set-cookie: other=QWERTY12345; Path=/`,
      `sent Bearer tok.abc.def`,
    ];
    for (const message of cases) queue.capture({ source: "desktop-main", kind: "fatal-error", error: failure(message) });
    // The files are read as raw text, so the search below covers every field and not just the
    // message.
    const stored = readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8"));
    expect(stored).toHaveLength(cases.length);
    for (const secret of [KEY, "abc123def456", "zz99yy88xx", "dXNlcjpwYXNz", "QWERTY12345", "tok.abc.def"]) {
      // Comparing the matching records with an empty list makes a failure print the record that
      // still holds the value.
      expect(stored.filter((text) => text.includes(secret))).toEqual([]);
    }
    // Order is left open, as all reports are captured in quick succession. The mask replaces just
    // the sensitive part, so the rest of the message stays readable.
    expect(queue.list().map((report) => report.message)).toEqual(
      expect.arrayContaining(["key *** was refused", "cookie: ***", `{"authorization":"***"}`, "sent Bearer ***"]),
    );
    expect(statSync(path.join(dir, readdirSync(dir)[0]!)).mode & 0o777).toBe(0o600);
  });

  it("sends reports oldest first, removing each accepted one and keeping the rest after a failure", async () => {
    const dir = await tempDir("lumrex-crash-queue-");
    const queue = createCrashQueue({ dir });
    for (const [index, message] of ["一", "二", "三"].entries()) {
      // Explicit times on 1, 2 and 3 January make the order certain; captures within the same
      // millisecond could not be told apart by time.
      queue.capture({ source: "desktop-main", kind: "fatal-error", error: failure(message), occurredAt: new Date(Date.UTC(2026, 0, 1 + index)) });
    }
    const sent: string[] = [];
    // The sender fails on the third report. flush passes that error on, but the two reports
    // already accepted stay removed and are not sent again.
    await expect(
      queue.flush(async (report) => {
        if (report.message === "三") throw new Error("网络不可用");
        sent.push(report.message);
      }),
    ).rejects.toThrow("网络不可用");
    expect(sent).toEqual(["一", "二"]);
    expect(queue.list().map((report) => report.message)).toEqual(["三"]);
    // The result is the number of reports sent, here the one left over from the failed run.
    await expect(queue.flush(async () => undefined)).resolves.toBe(1);
    expect(queue.list()).toEqual([]);
  });

  it("drops unreadable records and a record whose file name is not its id", async () => {
    const dir = await tempDir("lumrex-crash-queue-");
    const queue = createCrashQueue({ dir });
    const kept = queue.capture({ source: "desktop-main", kind: "fatal-error", error: failure("留下") });
    writeFileSync(path.join(dir, "broken.json"), "{");
    // The content is a valid report, but its id belongs to another file. Accepting it would list
    // the same report twice.
    writeFileSync(path.join(dir, "00000000-0000-4000-8000-000000000000.json"), readFileSync(path.join(dir, `${kept.id}.json`)));
    expect(queue.list().map((report) => report.id)).toEqual([kept.id]);
    // Listing also cleans up: both rejected files are gone from the directory afterwards.
    expect(readdirSync(dir)).toEqual([`${kept.id}.json`]);
  });

  it("leaves no half record when the process is killed while it writes", async () => {
    const dir = await tempDir("lumrex-crash-queue-");
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], { stdio: ["ignore", "pipe", "inherit"] });
    // Waits for the first output of the child, so the time it needs to start does not count
    // against the polling below.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // Let it get through a few records and into the middle of another.
    await expect.poll(() => readdirSync(dir).filter((name) => name.endsWith(".json")).length, { timeout: 20_000 }).toBeGreaterThan(3);
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a record.
    child.kill("SIGKILL");
    // Counting has to wait for the exit, as files could still appear until then.
    await new Promise((resolve) => child.once("exit", resolve));
    // Must be counted before list, which deletes unreadable records. Equal numbers afterwards show
    // that each .json file was complete.
    const records = readdirSync(dir).filter((name) => name.endsWith(".json")).length;
    const reports = createCrashQueue({ dir }).list();
    expect(reports).toHaveLength(records);
    // The directory now holds the records and nothing else, so no partly written file remains
    // under another name.
    expect(readdirSync(dir)).toHaveLength(records);
  });
});

describe("crash upload", () => {
  it("posts each stored report to the cloud's crash route and keeps one the route refused", async () => {
    const received: { path: string; body: { message: string } }[] = [];
    // Stands in for the cloud: it records each post, accepts ordinary reports and answers one
    // particular message with a 500 in the API's error format.
    const cloud = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        const parsed = JSON.parse(body) as { message: string };
        received.push({ path: request.url ?? "", body: parsed });
        const refused = parsed.message === "拒收";
        response.writeHead(refused ? 500 : 200, { "content-type": "application/json" });
        response.end(JSON.stringify(refused ? { defined: false, code: "INTERNAL_SERVER_ERROR", status: 500, message: "服务器错误" } : { recorded: true }));
      });
    });
    await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = cloud.address() as { port: number };
      const dir = await tempDir("lumrex-crash-queue-");
      const queue = createCrashQueue({ dir });
      // The earlier time puts the accepted report first, so the refusal comes after one successful
      // upload.
      queue.capture({ source: "desktop-main", kind: "fatal-error", error: failure("上报"), occurredAt: new Date(Date.UTC(2026, 0, 1)) });
      queue.capture({ source: "desktop-main", kind: "fatal-error", error: failure("拒收"), occurredAt: new Date(Date.UTC(2026, 0, 2)) });
      const client = createApiClient({ origin: `http://127.0.0.1:${port}` });
      await expect(sendCrashReports(queue, client)).rejects.toThrow();
      // Both reports arrived, so the rejection above comes from the second answer and not from a
      // failed connection.
      expect(received.map(({ path: route, body }) => [route, body.message])).toEqual([
        ["/api/log-crashes/record", "上报"],
        ["/api/log-crashes/record", "拒收"],
      ]);
      expect(queue.list().map((report) => report.message)).toEqual(["拒收"]);
    } finally {
      await new Promise((resolve) => cloud.close(resolve));
    }
  });
});
