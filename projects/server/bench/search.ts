// searchThreads over 2,000 chats of 50 messages each, beside a plain SQL scan (instr over the lower-
// cased stored parts of the same messages) on the same store file, measured in the same run.
// Run: npm run bench:search
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { searchThreads } from "../src/threads/thread-search";

const CHATS = 2000;
const MESSAGES_PER_CHAT = 50;
const ROUNDS = 7;
const QUERIES = ["工具变量", "Hausman test"];

const id = (prefix: string) => `${prefix}_${randomUUID()}`;
const FILLER = [
  "我们先看一下样本的描述性统计，再决定是否需要缩尾处理。",
  "The fixed effects model absorbs firm-level heterogeneity; standard errors are clustered by industry.",
  "请把 data/panel.csv 里的 ROA 和 leverage 两列画成散点图。",
  "回归结果显示系数在 5% 水平上显著，但经济意义还需要讨论。",
  "Let me check whether the sample period overlaps with the policy shock in 2015.",
];

/**
 * Places each keyword by the message's running number, chat * 50 + index. Chat 1, index 47 is
 * number 97 and gets the Chinese term; chat 2, index 1 is number 101 and gets the English one.
 * Both steps are longer than a chat, so a chat holds each keyword at most once.
 */
function messageText(chat: number, index: number): string {
  const base = FILLER[(chat + index) % FILLER.length]!.repeat(2);
  // About one message in a hundred holds each keyword.
  if ((chat * MESSAGES_PER_CHAT + index) % 97 === 0) return `${base} 这里可以用工具变量解决内生性。`;
  // A number divisible by both, such as 0 or 9797, has already returned with the first keyword.
  // The capitals differ from the query's, so a match needs case folding.
  if ((chat * MESSAGES_PER_CHAT + index) % 101 === 0) return `${base} Run a HAUSMAN TEST first.`;
  return base;
}

/**
 * Threads and turns go through the store first, because the raw message rows need their ids. The
 * store is closed again at the end of that step, and the caller reopens it from the returned
 * directory.
 */
async function seed(root: string): Promise<string> {
  const dataDir = path.join(root, "data");
  const store = await SqliteStore.create({ dataDir, blobStore: await LocalBlobStore.create({ dir: path.join(root, "blobs") }) });
  const threads: { threadId: string; turnId: string }[] = [];
  await store.transaction(async (tx) => {
    for (let chat = 0; chat < CHATS; chat += 1) {
      const threadId = id("thread");
      await tx.threads.upsert({ id: threadId, dir: "/tmp/bench", agentId: "code", userTitle: `研究对话 ${chat}` });
      const turn = await tx.turns.create({
        id: id("turn"),
        threadId,
        modelConfig: { id: "model_x", name: "m" },
        subagentRole: { id: "default", name: "默认" },
        subagentRoles: [{ id: "default" }],
        agentSnapshot: { id: "code" },
        approvalMode: "fullAccess",
        subagentMode: "explicitOnly",
      });
      threads.push({ threadId, turnId: turn.id });
    }
  });
  const file = store.file;
  await store.close();
  // The messages go in through one plain transaction: seeding is not what is measured.
  const sqlite = new Database(file);
  const insert = sqlite.prepare(
    `INSERT INTO transcript_messages (id, thread_id, turn_id, role, kind, status, parts_json, metadata_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'normal', 'completed', ?, '{}', ?, ?)`,
  );
  // better-sqlite3 returns a wrapped function here and the trailing call runs it: all 100,000
  // inserts share one commit, or roll back together if one throws.
  sqlite.transaction(() => {
    threads.forEach(({ threadId, turnId }, chat) => {
      for (let index = 0; index < MESSAGES_PER_CHAT; index += 1) {
        // Chats start a minute apart and messages a millisecond apart, so times are unique and
        // follow the seeding order: chat 1, index 2 gives 00:01:00.002.
        const time = new Date(Date.UTC(2026, 0, 1) + chat * 60_000 + index).toISOString();
        const parts = JSON.stringify([{ type: "text", text: messageText(chat, index) }]);
        insert.run(id("msg"), threadId, turnId, index % 2 === 0 ? "user" : "assistant", parts, time, time);
      }
    });
  })();
  sqlite.close();
  return dataDir;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Seven values give index 3; an even count
  // would give the upper middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const root = mkdtempSync(path.join(tmpdir(), "lumrex-bench-search-"));
try {
  const dataDir = await seed(root);
  const store = await SqliteStore.create({ dataDir, blobStore: await LocalBlobStore.create({ dir: path.join(root, "blobs") }) });
  const plain = new Database(store.file, { readonly: true });
  const scan = plain.prepare(
    `SELECT DISTINCT thread_id FROM transcript_messages
     WHERE role IN ('user', 'assistant') AND kind = 'normal' AND instr(lower(parts_json), ?) > 0`,
  );
  // Hands over the store that is already open, so the timings leave out opening it.
  const source = {
    listWorkspaces: async () => [{ id: "default", name: "任务" }],
    useStore: <T>(_workspace: unknown, work: (repositories: typeof store) => Promise<T>) => work(store),
  };
  console.log(`searchThreads over ${CHATS} chats x ${MESSAGES_PER_CHAT} messages (${CHATS * MESSAGES_PER_CHAT} messages), median of ${ROUNDS}`);
  for (const query of QUERIES) {
    const ours: number[] = [];
    const baseline: number[] = [];
    let found = 0;
    let scanned = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      const result = await searchThreads(source, query);
      ours.push(performance.now() - start);
      found = result.items.length;
      start = performance.now();
      // lower() folds the stored text, so the query must be lowercase too. all() fetches every
      // row, which keeps the whole scan inside the timing. By the seeding rule it finds 1,031
      // chats for the first query and 980 for the second.
      scanned = scan.all(query.toLowerCase()).length;
      baseline.push(performance.now() - start);
    }
    const oursMs = median(ours);
    const baselineMs = median(baseline);
    // The ratio is baseline over ours, so above 1 means searchThreads was faster: 50 ms against 10
    // ms prints 5.00.
    console.log(
      `  ${JSON.stringify(query)}: searchThreads ${oursMs.toFixed(1)} ms (${found} answered), ` +
        `plain instr scan ${baselineMs.toFixed(1)} ms (${scanned} chats), ratio ${(baselineMs / oursMs).toFixed(2)}`,
    );
  }
  plain.close();
  await store.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
