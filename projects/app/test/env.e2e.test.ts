/*
 * Runs a real service with the shell and environment plugins against a scripted model and local
 * file servers, and checks that the environment plugin's state reaches the agent's prompt and
 * shell. startService gives a test three ways in: a typed RPC client, raw HTTP for statuses and
 * error bodies, and turn, which plays one chat Turn and yields the requests the model received. An
 * install goes on after the call that began it has answered, so settled polls the state before a
 * result is read. The plugin is told it runs on darwin arm64, and the stalled archive's name
 * follows that, not the host.
 */
import { writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import {
  createEnvPlugin,
  defaultEnvConfig,
  ENV_INSTRUCTIONS_PROMPT,
  RUNTIME_CONTEXT_HEADING,
  type EnvContract,
  type EnvState,
} from "@lumrex/plugin-env";
import { nodeRelease, useFileServers } from "@lumrex/plugin-env/testing";
import { createShellPlugin } from "@lumrex/plugin-shell";
import { startServiceWithChat } from "@lumrex/server/testing/running-service";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { requestSystemText, requestToolResults, textReply, toolCallsReply, useScriptedModelServer } from "@lumrex/test-support";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { describe, expect, it } from "vitest";

const scripted = useScriptedModelServer();
const serve = useFileServers();
/**
 * One line is enough to recognise the instructions inside a longer system prompt.
 */
const INSTRUCTIONS_LINE = ENV_INSTRUCTIONS_PROMPT.split("\n")[0]!;

/** The code agent with the shell and the environment plugin, the environment as macOS on arm64. */
const agents = { code: { ...codeAgent, plugins: definePlugins(createShellPlugin(), createEnvPlugin({ platform: "darwin", arch: "arm64" })) } };

/**
 * The optional hook gets the user root and can put files there, as the broken configuration test
 * does; when it is left out, the option is not passed at all.
 */
async function startService(prepareUserRoot?: (userRoot: string) => Promise<void>) {
  const service = await startServiceWithChat(agents, "lumrex-env-e2e-", scripted().url, {
    shellEnv: { PATH: "/usr/bin:/bin" },
    ...(prepareUserRoot === undefined ? {} : { prepareUserRoot }),
  });
  const env: ContractRouterClient<EnvContract> = createORPCClient(
    new RPCLink({ url: `${service.handle.url}${createPluginRpcPath("code", "env")}`, headers: service.auth }),
  );
  // Collecting begins before any Turn is created, so a terminal event cannot be missed however
  // fast the Turn ends.
  const events = await collectEvents(service.client);
  /** One Turn of a chat with the given replies; answers the requests the model received. */
  const turn = async (threadId: string, ...replies: Parameters<ReturnType<typeof scripted>["enqueue"]>) => {
    // Resetting first keeps earlier Turns out of the request list: callers read index 0 as this
    // Turn's first model call and index 1 as the one that carries the tool result.
    scripted().reset();
    scripted().enqueue(...replies);
    const { turnId } = await service.client.turn.createTurn({ agentId: "code", workspaceId: "default", threadId, content: [{ type: "text", text: "开始" }] });
    // Waits for any terminal event and compares afterwards, so a failed Turn shows its event type
    // at once instead of running into the timeout.
    await until(() => terminalEvents(events, turnId).length > 0, 30_000);
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);
    return scripted().requests;
  };
  // Plain fetch keeps the status and JSON error body open to assertions. The body is left out when
  // undefined because fetch refuses a GET that has one.
  const route = (method: string, route: string, body?: unknown) =>
    fetch(`${service.handle.url}${createPluginApiPath("code", "env")}${route}`, {
      method,
      headers: { ...service.auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { ...service, env, turn, route };
}

const tool = (state: EnvState, id: string) => state.tools.find((entry) => entry.id === id)!;

/** The state once no check, install or job is left running. */
async function settled(env: ContractRouterClient<EnvContract>): Promise<EnvState> {
  let state = await env.state({});
  const end = Date.now() + 30_000;
  // Both parts must clear: no job, and no tool still checking or installing. The deadline is
  // tested only while something is pending, so a state that is already settled returns without a
  // wait.
  while (state.job !== undefined || state.tools.some((entry) => entry.status === "checking" || entry.status === "installing")) {
    if (Date.now() > end) throw new Error("等待超时");
    await new Promise((resolve) => setTimeout(resolve, 50));
    state = await env.state({});
  }
  return state;
}

describe("the environment plugin in the running service", () => {
  it("gives Turns the instructions and runtimes, installs over its routes, and the next Turn lists the new runtime", async () => {
    const { env, turn, route, threadId, userRoot, client } = await startService();
    const before = await settled(env);
    // Needs a host with Node.js at /usr/bin/node, since the service's shell PATH holds just
    // /usr/bin and /bin.
    expect(tool(before, "node")).toMatchObject({ status: "installed", source: "system", executable: "/usr/bin/node" });

    const [first] = await turn(threadId, textReply("好的。"));
    const system = requestSystemText(first);
    expect(system).toContain(INSTRUCTIONS_LINE);
    expect(system).toContain(RUNTIME_CONTEXT_HEADING);
    // The version comes from the process running the tests, so that process must be on the same
    // Node.js version as /usr/bin/node.
    expect(system).toContain(`- Node.js ${process.versions.node}: /usr/bin/node`);

    const release = await serve(await nodeRelease(userRoot, "22.11.0"));
    // Replaces just the Node.js download address and carries the other custom sources over from
    // the current settings.
    const settings = { sourcePreset: "custom" as const, customSources: { ...before.settings.customSources, nodeDistUrl: `${release.url}/node` } };
    // The call answers while the install is still under way; the outcome is read from the settled
    // state below.
    expect(tool(await env.install({ toolId: "node", settings }), "node").status).toBe("installing");
    const installed = await settled(env);
    const executable = path.join(userRoot, "runtimes", "node", "current", "bin", "node");
    expect(tool(installed, "node")).toMatchObject({ status: "installed", source: "managed", executable, version: "22.11.0" });

    // Two replies make two model calls: the first asks for the shell command, the second ends the
    // Turn after seeing its result.
    const [next] = await turn(threadId, toolCallsReply({ name: "shell", input: { command: "command -v node; node --version" } }), textReply("完成。"));
    expect(requestSystemText(next)).toContain(`- Node.js 22.11.0: ${executable}`);
    // The command prints the path found for node, then its version, so this shows the shell itself
    // resolves to the managed runtime and not only the prompt.
    expect(requestToolResults(scripted().requests[1]).at(-1)).toContain(`${executable}\nv22.11.0`);

    // A second install hangs in its download: every other operation is busy, then the cancel frees it.
    const stalled = await serve({
      ...(await nodeRelease(path.join(userRoot, "next"), "22.12.0")),
      "/node/v22.12.0/node-v22.12.0-darwin-arm64.tar.gz": (response: ServerResponse) => {
        // Promises 100000 bytes, sends 10 and never ends the response, which keeps the download
        // waiting until it is cancelled.
        response.writeHead(200, { "content-length": "100000" });
        response.write(Buffer.alloc(10));
      },
    });
    await env.install({ toolId: "node", settings: { ...settings, customSources: { ...settings.customSources, nodeDistUrl: `${stalled.url}/node` } } });
    const busy = await route("POST", "/recheck", {});
    expect(busy.status).toBe(409);
    expect(await busy.json()).toMatchObject({ message: "已有环境操作正在进行" });
    await env.cancel({});
    // The cancelled 22.12.0 install must leave the earlier managed 22.11.0 in place.
    expect(tool(await settled(env), "node")).toMatchObject({ source: "managed", version: "22.11.0" });

    // The saved shell reaches the agent's next shell.
    const saved = await env.saveShell({ shell: "zsh" });
    expect(saved.shell).toMatchObject({ preference: "zsh", resolved: { kind: "zsh" } });
    // The shell is tried in a new chat, which takes over the first one's settings.
    const other = await client.thread.create({ agentId: "code", workspaceId: "default", title: "另一个聊天", settings: (await client.thread.read({ agentId: "code", workspaceId: "default", threadId })).settings });
    // ZSH_VERSION is set by zsh itself, so another shell would print "zsh:none", which the digits
    // in the pattern below do not match.
    await turn(other.threadId, toolCallsReply({ name: "shell", input: { command: 'echo "zsh:${ZSH_VERSION:-none}"' } }), textReply("完成。"));
    expect(requestToolResults(scripted().requests[1]).at(-1)).toMatch(/zsh:\d+\.\d+/);

    const refused = await route("POST", "/select", { toolId: "r", path: "relative/R" });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ message: "请选择有效的安装文件或目录" });
  });

  it("an unreadable configuration leaves the service running: routes answer 400 with the read error, Turns get only the instructions", async () => {
    // The file is written through the hook, so the service finds text that does not parse as JSON.
    const { env, turn, route, threadId, userRoot } = await startService((root) => writeFile(path.join(root, "env.json"), "{ broken"));
    const refused = await route("GET", "/state");
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toContain("不是有效的 JSON");

    const [request] = await turn(threadId, textReply("好的。"));
    expect(requestSystemText(request)).toContain(INSTRUCTIONS_LINE);
    // With no readable configuration the runtimes section is dropped, yet the Turn still
    // completes, as turn itself asserts.
    expect(requestSystemText(request)).not.toContain(RUNTIME_CONTEXT_HEADING);

    // Mended by hand: the next request acquires the service again.
    await writeFile(path.join(userRoot, "env.json"), JSON.stringify(defaultEnvConfig()));
    // The same service is used without a restart, so the earlier read error must not stick.
    expect(tool(await settled(env), "node").status).toBe("installed");
  });
});
