/*
 * Checks JupyterServer against a scripted HTTP server on the loopback address, and stopOwnedServer
 * against real folders and processes. A server record passes through _fromServerInfo, which yields
 * either a usable object or undefined, and the REST tests then call that object and look at both
 * its answers and the requests that arrived. The stopping tests hand over a child that has already
 * exited, so what remains to be cleaned up is the run folder and the remembered kernels. The
 * process tests read /proc and therefore need Linux.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { isPidRunning } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";
import { JupyterHttpError, JupyterServer, stopOwnedServer } from "../../src/index";
import { tempFolder } from "./notebook-fixture";

const UNREACHABLE = "无法访问本机 Jupyter，请确认服务仍在运行";
const TOKEN = "secret-token-value";

async function fakeJupyter(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    handle(request, response);
  });
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun, so this wait has to come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const folder = tempFolder("lumrex-jupyter-fake-");
  // The /base path shows whether API paths are resolved below the server's own address: a request
  // for "api/sessions" has to arrive as "/base/api/sessions".
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/base`;
  // The folder serves as both root and working folder, so the check that one holds the other
  // passes and the result can be used as defined.
  const jupyter = await JupyterServer._fromServerInfo({ url, root_dir: folder, token: TOKEN, pid: 4242 }, folder);
  return { jupyter: jupyter!, seen, folder };
}

describe("server information", () => {
  // Each row changes one field of an otherwise valid record. The last column is the normalized
  // base address, or undefined where the record must be refused.
  it.each([
    ["0.0.0.0 is used as the loopback address", { url: "http://0.0.0.0:8888/lab?token=x#y" }, "http://127.0.0.1:8888/lab/"],
    ["localhost with a base path", { url: "http://localhost:9000/a/b//" }, "http://localhost:9000/a/b/"],
    ["a user name in the address", { url: "http://user@127.0.0.1:8888/" }, undefined],
    ["a host outside the loopback list", { url: "http://192.168.1.5:8888/" }, undefined],
    ["another scheme", { url: "file:///tmp/x" }, undefined],
    ["a pid that is no positive integer", { pid: 0 }, undefined],
    ["a token that is no text", { token: 5 }, undefined],
  ])("%s", async (_name, change, expected) => {
    const folder = tempFolder("lumrex-jupyter-info-");
    const server = await JupyterServer._fromServerInfo({ url: "http://127.0.0.1:8888/", root_dir: folder, token: TOKEN, pid: 7, ...change }, folder);
    if (expected === undefined) expect(server).toBeUndefined();
    else expect(server!.channels("k 1")).toBe(`${expected.replace("http:", "ws:")}api/kernels/k%201/channels?token=${TOKEN}`);
  });

  it("refuses a root that does not hold the working folder", async () => {
    const root = tempFolder("lumrex-jupyter-root-");
    const elsewhere = tempFolder("lumrex-jupyter-elsewhere-");
    // Here the root lies below the working folder, which is the wrong way round.
    expect(await JupyterServer._fromServerInfo({ url: "http://127.0.0.1:1/", root_dir: path.join(root, "sub"), token: TOKEN, pid: 7 }, root)).toBeUndefined();
    fs.mkdirSync(path.join(root, "inner"));
    // Two sibling folders: neither holds the other, so the record is refused although both exist.
    expect(await JupyterServer._fromServerInfo({ url: "http://127.0.0.1:1/", root_dir: root, token: TOKEN, pid: 7 }, elsewhere)).toBeUndefined();
    // A working folder below the root is accepted, and the server keeps the root rather than the
    // narrower folder.
    expect((await JupyterServer._fromServerInfo({ url: "http://127.0.0.1:1/", root_dir: root, token: TOKEN, pid: 7 }, path.join(root, "inner")))?.root).toBe(root);
  });
});

describe("REST requests", () => {
  it("send the token as a header and answer parsed JSON, absent for 204 and for a DELETE of a removed session", async () => {
    const { jupyter, seen } = await fakeJupyter((request, response) => {
      if (request.url === "/base/api/sessions/gone") response.writeHead(404).end();
      else if (request.url === "/base/api/empty") response.writeHead(204).end();
      else response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ path: request.url }));
    });
    expect(await jupyter.request("api/sessions")).toEqual({ path: "/base/api/sessions" });
    expect(seen[0]!.headers.authorization).toBe(`token ${TOKEN}`);
    expect(seen[0]!.url).not.toContain(TOKEN);
    // A 404 counts as success for DELETE, because the session is gone either way. Other refusals
    // reject, as the 403 row below shows.
    expect(await jupyter.request("api/sessions/gone", "DELETE")).toBeUndefined();
    expect(await jupyter.request("api/empty", "POST")).toBeUndefined();
  });

  it.each([
    ["a refusal carries only its status", (response: ServerResponse) => response.writeHead(403).end(`token ${TOKEN}`), new JupyterHttpError(403)],
    ["a redirect is a failure", (response: ServerResponse) => response.writeHead(302, { location: "http://example.invalid/" }).end(), new Error(UNREACHABLE)],
    ["an answer of 9 MiB is cut off", (response: ServerResponse) => response.writeHead(200).end(`"${"x".repeat(9 * 1024 * 1024)}"`), new Error(UNREACHABLE)],
    ["invalid JSON", (response: ServerResponse) => response.writeHead(200).end("{"), new Error(UNREACHABLE)],
  ])("%s", async (_name, answer, expected) => {
    const { jupyter } = await fakeJupyter((_request, response) => answer(response));
    // The rejection is turned into a value so that its message can be examined several times.
    // Should the request succeed instead, the comparison with the expected error fails.
    const failure = await jupyter.request("api/sessions").catch((error: Error) => error);
    expect(failure).toEqual(expected);
    // The 403 answer repeats the token in its body, and a failed fetch could carry the address, so
    // neither may reach the message.
    expect((failure as Error).message).not.toContain(TOKEN);
    expect((failure as Error).message).not.toContain("127.0.0.1");
  });

  it("chooses local Python kernels with a launcher, keeping a bare python name and skipping remote provisioners", async () => {
    // Builds a Python kernelspec entry; extra adds fields such as the metadata that names a
    // provisioner.
    const spec = (argv: unknown, extra: Record<string, unknown> = {}) => ({ spec: { language: "python", argv, ...extra } });
    const { jupyter } = await fakeJupyter((_request, response) =>
      response.writeHead(200).end(
        JSON.stringify({
          kernelspecs: {
            python3: spec(["python3", "-m", "ipykernel_launcher", "-f", "{connection_file}"]),
            absolute: spec(["/usr/bin/python3", "-m", "ipykernel", "-f", "{connection_file}"]),
            remote: spec(["python3", "-m", "ipykernel_launcher"], { metadata: { kernel_provisioner: { provisioner_name: "remote-provisioner" } } }),
            local: spec(["python", "-m", "IPython.kernel"], { metadata: { kernel_provisioner: { provisioner_name: "local-provisioner" } } }),
            missing: spec(["/nowhere/python", "-m", "ipykernel_launcher"]),
            r: { spec: { language: "R", argv: ["R"] } },
            nolauncher: spec(["python3", "script.py"]),
          },
        }),
      ),
    );
    // Four entries drop out: remote for its provisioner, missing for a program path that does not
    // exist, r for its language and nolauncher for running a plain script. The bare names python3
    // and python come back unresolved, even though a PATH is supplied.
    expect(await jupyter.kernels({ PATH: "/usr/bin" })).toEqual([
      { name: "python3", executable: "python3" },
      { name: "absolute", executable: "/usr/bin/python3" },
      { name: "local", executable: "python" },
    ]);
  });
});

describe("stopping an owned server", () => {
  it("leaves a run folder in place that holds a file outside the run-time list, removing only the listed ones", async () => {
    const runFolder = tempFolder("lumrex-jupyter-run-");
    for (const name of ["jpserver-12.json", "jpserver-12-open.html", "kernel-a_b-1.json", "jupyter_cookie_secret", "notes.txt"]) fs.writeFileSync(path.join(runFolder, name), "");
    fs.mkdirSync(path.join(runFolder, "kernels", "python3"), { recursive: true });
    fs.writeFileSync(path.join(runFolder, "kernels", "python3", "kernel.json"), "{}");
    // Only these fields are filled in, hence the cast. An exit code of 0 and no pid describe a
    // server that has already ended, so no process has to be signalled before the folder is
    // cleaned.
    const child = { pid: undefined, exitCode: 0, signalCode: null } as never;
    await stopOwnedServer({ child, runFolder, env: {}, kernels: new Map() });
    // The nested kernels folder goes along with the listed files. The one unlisted file stays, and
    // its folder with it.
    expect(fs.readdirSync(runFolder)).toEqual(["notes.txt"]);
  });
});

describe("stopping what a server owned", () => {
  it("stops a kernel that runs in a session of its own, which the server's group signal does not reach", async () => {
    const runFolder = tempFolder("lumrex-jupyter-run-");
    // The stand-in kernel leaves every group of this test, as the kernel launcher's new session does.
    // Not a group leader itself, setsid makes the new session in place and becomes sleep, keeping its pid.
    const kernel = spawn("setsid", ["sleep", "60"], { stdio: "ignore" });
    onTestFinished(() => {
      try {
        process.kill(kernel.pid!, "SIGKILL");
      } catch {
        // Stopped by the code under test.
      }
    });
    // Until setsid has become sleep, /proc still shows the setsid program. Reading the executable
    // path too early would remember the wrong file, and the kernel would then not be recognised as
    // the same process.
    await expect.poll(() => fs.readFileSync(`/proc/${kernel.pid}/stat`, "utf8").includes("(sleep)")).toBe(true);
    const child = { pid: undefined, exitCode: 0, signalCode: null } as never;
    // The map pairs a pid with the executable it ran when remembered. Both match here, so the
    // process is stopped although the child has no pid through which a group could be signalled.
    await stopOwnedServer({ child, runFolder, env: {}, kernels: new Map([[kernel.pid!, fs.realpathSync("/proc/" + kernel.pid + "/exe")]]) });
    expect(isPidRunning(kernel.pid!)).toBe(false);
  });

  it("leaves alone a remembered pid that another program has taken over", async () => {
    const runFolder = tempFolder("lumrex-jupyter-run-");
    const other = spawn("sleep", ["60"], { stdio: "ignore" });
    onTestFinished(() => void other.kill("SIGKILL"));
    await expect.poll(() => fs.readFileSync(`/proc/${other.pid}/stat`, "utf8").includes("(sleep)")).toBe(true);
    const child = { pid: undefined, exitCode: 0, signalCode: null } as never;
    // The pid is alive, but it runs sleep and not the remembered Python path. Since the system can
    // hand a pid to another program, a pid alone is not proof enough to stop it.
    await stopOwnedServer({ child, runFolder, env: {}, kernels: new Map([[other.pid!, "/usr/bin/python3.11"]]) });
    expect(isPidRunning(other.pid!)).toBe(true);
  });
});

describe("the REST time limit", () => {
  it("covers the body: an answer that stalls after its headers fails within the limit", async () => {
    // The response is left open after half a JSON object. A time limit that ended with the arrival
    // of the headers would leave this request waiting without end.
    const { jupyter } = await fakeJupyter((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"partial":');
    });
    const started = Date.now();
    await expect(jupyter.request("api/sessions")).rejects.toThrow(UNREACHABLE);
    // The bound of 25 seconds sits below the test's own 40 seconds, so a limit that fires late
    // shows up as a failed assertion instead of a general test timeout.
    expect(Date.now() - started).toBeLessThan(25_000);
  }, 40_000);
});
