import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalSandboxPermissions } from "../../src/facade/permissions";
import { LocalSandboxFiles } from "../../src/files/index";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads a named pipe until every writer has closed it. */
function drainFifo(fifo: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    fs.createReadStream(fifo)
      .on("data", (chunk) => chunks.push(chunk as Buffer))
      .on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
      .on("error", reject);
  });
}

describe("deadlines and signals", () => {
  it("answers an already fired signal without touching the file", async () => {
    ws.put("f.txt", "keep");
    const signal = AbortSignal.abort();
    const calls = await Promise.all([
      ws.files.write("f.txt", "x", { signal }),
      ws.files.edit("f.txt", "keep", "x", { signal }),
      ws.files.remove("f.txt", { signal }),
      ws.files.move("f.txt", "g.txt", { signal }),
      ws.files.read("f.txt", { signal }),
      ws.files.list(".", { signal }),
      ws.files.glob("*", ".", { signal }),
      ws.files.grep("keep", ".", undefined, { signal }),
    ]);
    for (const call of calls) expect(call).toEqual({ error: "文件操作已中断" });
    expect(fs.readFileSync(ws.at("f.txt"), "utf8")).toBe("keep");
  });

  it("takes a deadline beyond the platform timer's range as a long one", async () => {
    await expect(ws.files.write("f.txt", "x", { timeout: 3e6 })).resolves.toEqual({ path: ws.at("f.txt") });
    await expect(ws.files.grep("x", ".", undefined, { timeout: 3e6 })).resolves.toMatchObject({ matches: [{ line: 1 }] });
  });

  it("counts the wait for a path's lock against the deadline", async () => {
    const fifo = ws.at("pipe");
    execFileSync("mkfifo", [fifo]);
    // The first write blocks until a reader opens the pipe and holds the path's lock meanwhile.
    const blocked = ws.files.write("pipe", "first", { timeout: 30 });
    const started = Date.now();
    const waiting = await ws.files.write("pipe", "second", { timeout: 0.2 });
    expect(waiting).toEqual({ error: "文件操作超过 0.2 秒" });
    expect(Date.now() - started).toBeLessThan(5000);
    const reader = drainFifo(fifo);
    await expect(blocked).resolves.toEqual({ path: fifo });
    expect(await reader).toBe("first");
  });

  it.runIf(process.platform !== "win32")(
    "keeps the lock after a timed-out write until the platform write has settled",
    async () => {
      const fifo = ws.at("pipe");
      execFileSync("mkfifo", [fifo]);
      const first = await ws.files.write("pipe", "first", { timeout: 0.2 });
      expect(first).toEqual({ error: "文件操作超过 0.2 秒" });

      let secondDone = false;
      const second = ws.files.write("pipe", "second", { timeout: 30 }).then((result) => {
        secondDone = true;
        return result;
      });
      await sleep(200);
      // The abandoned first write still has the pipe: the second waits in line.
      expect(secondDone).toBe(false);

      // Had both writers opened the pipe at once, the texts would interleave or "second" come first.
      // The second writer may open the pipe right after the first closed it, before this reader has
      // seen the end, and then both texts reach this reader in order.
      const firstText = await drainFifo(fifo);
      expect(["first", "firstsecond"]).toContain(firstText);
      const secondText = firstText === "first" ? drainFifo(fifo) : Promise.resolve("second");
      await expect(second).resolves.toEqual({ path: fifo });
      expect(await secondText).toBe("second");
    },
  );

  it("fails a blocked step when its signal fires, and keeps the lock until it settles", async () => {
    const fifo = ws.at("pipe");
    execFileSync("mkfifo", [fifo]);
    const controller = new AbortController();
    const pending = ws.files.write("pipe", "first", { signal: controller.signal });
    await sleep(50);
    controller.abort();
    await expect(pending).resolves.toEqual({ error: "文件操作已中断" });
    expect(await drainFifo(fifo)).toBe("first");
  });
});

describe("per-path lock", () => {
  it("serialises mutations of one path in arrival order and shares the lock between instances", async () => {
    ws.put("counter.txt", "");
    const other = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: ws.root }) });
    const appends = Array.from({ length: 20 }, (_, index) => {
      const files = index % 2 === 0 ? ws.files : other;
      return (async () => {
        // Read-modify-write through edit: only serialisation keeps every step.
        return files.edit("counter.txt", "<end>", `${index},<end>`);
      })();
    });
    fs.writeFileSync(ws.at("counter.txt"), "<end>");
    const results = await Promise.all(appends);
    expect(results.every((result) => "occurrences" in result)).toBe(true);
    expect(fs.readFileSync(ws.at("counter.txt"), "utf8")).toBe(
      `${Array.from({ length: 20 }, (_, index) => index).join(",")},<end>`,
    );
  });

  it("makes a write to a move's target wait for the move", async () => {
    const fifo = ws.at("source.pipe");
    execFileSync("mkfifo", [fifo]);
    // A write blocked on the pipe holds the source's lock, so the move waits behind it.
    const holder = ws.files.write("source.pipe", "hold", { timeout: 30 });
    const move = ws.files.move("source.pipe", "dest.pipe");
    // Without the move's lock on its target this write would create a plain file there first.
    const writeToTarget = ws.files.write("dest.pipe", "later", { timeout: 30 });
    expect(await drainFifo(fifo)).toBe("hold");
    await expect(holder).resolves.toEqual({ path: fifo });
    await expect(move).resolves.toEqual({ path: ws.at("dest.pipe") });
    expect(await drainFifo(ws.at("dest.pipe"))).toBe("later");
    await expect(writeToTarget).resolves.toEqual({ path: ws.at("dest.pipe") });
  });
});
