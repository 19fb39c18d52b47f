/*
 * Runs the skill plugin in a local runtime and follows skills from disk, from the model's tools
 * and from a download into the prompt and the user's folder. A small HTTP server set up once for
 * the file hands out a zipped skill and counts its requests, which lets the tests prove that
 * nothing was fetched. Each test builds its own harness through skillHarness, queues the model's
 * replies and then reads the recorded requests by position.
 */
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { codeAgent as presetCodeAgent, defineAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createSkillFileId, createSkillPlugin } from "@lumrex/plugin-skill";
import { readToolApprovalPayload } from "@lumrex/protocol";
import {
  requestSystemText as systemText,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { createHarness, isTurnCall, useCleanups, type Harness } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();
const modelCalls = (): RecordedRequest[] => server().requests.filter(isTurnCall);

let packages: Server;
/**
 * Filled in by beforeAll, so it may be read only once the tests run; at load time it is still 0.
 */
let port = 0;
let asked = 0;
beforeAll(async () => {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from("---\nname: fetched\ndescription: 下载来的技能\n---\n\n下载来的步骤\n"), "fetched/SKILL.md");
  // Must come before the loop below: the output stream ends only after the archive has been closed
  // to further entries.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // The request path is ignored, so /fetched.zip and /p.zip yield the same package.
  packages = createServer((_request, response) => {
    asked += 1;
    response.writeHead(200, { "content-type": "application/zip" }).end(bytes);
  });
  // The port is assigned by the system and can be read from address() only after listening has
  // begun.
  await new Promise<void>((resolve) => packages.listen(0, "127.0.0.1", resolve));
  port = (packages.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => packages.close(resolve)));

async function skillHarness(): Promise<Harness & { userSkills: string }> {
  // The home folder of other agent products is the test's own, never the machine's.
  const agent = defineAgent({ ...presetCodeAgent, plugins: definePlugins(createSkillPlugin({ homeDir: "/nonexistent-home" })) });
  // The policy lets the runtime reach the package server on the loopback address and refuses other
  // targets. It reads port at the time of each check.
  const harness = await createHarness({
    server: server(),
    agent,
    cleanups,
    runtime: { internetPolicy: ({ address, port: target }) => address === "127.0.0.1" && target === port },
  });
  // Only the path is worked out here; the folder is not created, so its absence can be asserted.
  return { ...harness, userSkills: path.join(harness.userRoot, "agents", agent.id, "plugins", "skill", "skills") };
}

function putProjectSkill(harness: Harness, name: string, body: string): string {
  const file = path.join(harness.workspace, ".lumrex", "skills", name, "SKILL.md");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `---\nname: ${name}\ndescription: ${name} 的用途\n---\n\n${body}\n`);
  // The id follows from the file's path, so a test can name the skill to the model before any
  // catalogue has been built.
  return createSkillFileId(file, "personal");
}

async function pendingCalls(harness: Harness, turnId: string) {
  const turn = await harness.store.turns.read(turnId);
  // Fails early if the Turn is not waiting, so an empty list cannot be mistaken for a Turn that
  // asked for nothing.
  expect(turn).toMatchObject({ status: "interrupted", interrupt: { kind: "interaction", status: "pending" } });
  return readToolApprovalPayload(turn!.interrupt)?.calls ?? [];
}

describe("skills over a real local runtime", () => {
  it("lists the catalogue, loads a skill, writes one the next Turn lists, and loads a mentioned one into the selection", async () => {
    const harness = await skillHarness();
    const id = putProjectSkill(harness, "did-check", "# 双重差分检查\n先画事件研究图。");
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "loadSkill", input: { id } }),
      toolCalls({ name: "writeSkill", input: { scope: "workspace", name: "iv-check", description: "工具变量检查", body: "先看第一阶段 F 值。" } }),
      text("好的。"),
    );
    // Approval is on request here as well, yet the Turn completes in one run: a workspace-level
    // write does not pause it, unlike the user-level one in the next test.
    expect((await harness.run({ approvalMode: "request" })).terminal).toEqual(["turn.completed"]);
    const catalog = systemText(modelCalls()[0]);
    expect(catalog).toContain("<skill_catalog>");
    expect(catalog).toContain(`name="did-check" id=${id} description="did-check 的用途"`);
    expect(toolResults(modelCalls()[1]).at(-1)).toContain("先画事件研究图。");
    expect(toolResults(modelCalls()[2]).at(-1)).toMatch(/^已写入技能 iv-check（id: skill_[0-9a-f]{24}）$/);

    // Clears the recorded requests, so that index 0 is the request of the second Turn.
    server().reset();
    server().enqueueFor(isTurnCall, text("按所选技能处理。"));
    // resourceId ties the mention to the skill; its body then appears in the system text without a
    // loadSkill call.
    const mention = { type: "mention" as const, pluginId: "skill", resourceId: id, trigger: "$", label: "did-check" };
    expect((await harness.run({ input: [{ type: "text", text: "用这个技能" }, mention] })).terminal).toEqual(["turn.completed"]);
    const next = systemText(modelCalls()[0]);
    expect(next).toContain('name="iv-check"');
    expect(next).toContain("<skill_selection>");
    expect(next).toContain("用户在本条消息中选择了以下技能");
    expect(next).toContain("# 双重差分检查");
    expect(next).toContain("只在用户这次请求的范围内使用所选能力");
  });

  it("waits for the user before a user-level write or an import, and imports nothing when the user refuses", async () => {
    const harness = await skillHarness();
    const url = `http://127.0.0.1:${port}/fetched.zip`;
    server().enqueueFor(
      isTurnCall,
      toolCalls(
        { name: "writeSkill", input: { scope: "user", name: "mine", description: "个人技能", body: "步骤" } },
        { name: "importSkill", input: { url, scope: "user" } },
      ),
      text("没有导入。"),
    );
    // The counter is shared by the whole file, so it is set back before it is used as evidence.
    asked = 0;
    const first = harness.request({ approvalMode: "request" });
    // Marks where this Turn's events begin, so an earlier interruption could not satisfy the poll.
    const from = harness.events.length;
    await harness.engine.start(first, harness.store);
    await expect.poll(() => harness.events.slice(from).some((event) => event.type === "turn.interrupted"), { timeout: 20_000 }).toBe(true);
    const waiting = await pendingCalls(harness, first.turnId);
    // Both calls of the one reply wait together, in call order and with their arguments unchanged.
    expect(waiting.map((call) => [call.name, call.args])).toEqual([
      ["writeSkill", { scope: "user", name: "mine", description: "个人技能", body: "步骤" }],
      ["importSkill", { url, scope: "user" }],
    ]);
    expect(asked).toBe(0);
    expect(fs.existsSync(harness.userSkills)).toBe(false);

    // Spreading the first request keeps its turnId and approval mode, while the empty input and
    // the decisions turn it into a resume. Each pending call gets a decision of its own, matched
    // by callId.
    const turn = await harness.run({
      ...first,
      input: [],
      resume: { response: { decisions: waiting.map((call) => ({ callId: call.callId, type: "reject" as const })) } },
    });
    expect(turn.terminal).toEqual(["turn.completed"]);
    // Still zero after the Turn has ended, so the refusal prevented the download itself and not
    // just the saving.
    expect(asked).toBe(0);
    expect(fs.existsSync(harness.userSkills)).toBe(false);
  });

  it("imports from the address once the user approves", async () => {
    const harness = await skillHarness();
    server().enqueueFor(isTurnCall, toolCalls({ name: "importSkill", input: { url: `http://127.0.0.1:${port}/p.zip`, scope: "user" } }), text("已导入。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    expect(toolResults(modelCalls()[1]).at(-1)).toMatch(/^已导入技能 fetched（id: skill_[0-9a-f]{24}）$/);
    // The folder is called "fetched" as in the package, not "p" after the address it came from.
    expect(fs.readdirSync(harness.userSkills)).toEqual(["fetched"]);
  });
});
