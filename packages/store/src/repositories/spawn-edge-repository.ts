/*
 * Reads and records which thread spawned which, and reads which tool call started which child
 * Turn. Thread links are stored directly as parent and child ids, while a Turn link names only the
 * parent's tool call, so going from a parent Turn to its children passes through the tool calls
 * table. `listChildrenWithLatestTurn` brings both kinds together, with token usage added. Thread
 * links are inserted here through the context's `write`; Turn links are only read.
 */
import { createTokenUsage, type ThreadRecord } from "@lumrex/protocol";
import { eq, sql } from "drizzle-orm";
import { threadFromRow } from "../codecs";
import type { RepositoryContext } from "../context";
import type { SpawnedChildWithLatestTurn, ThreadSpawnEdge, TurnSpawnEdge } from "../records";
import { threads, threadSpawnEdges, toolCalls, turnSpawnEdges, type ThreadSpawnEdgeRow, type TurnSpawnEdgeRow } from "../schema";
import { nowIso } from "../time";
import { prepareTurnUsage } from "../usage";
import { turnFromRow } from "../codecs";
import { inBoundIds } from "./prepared";
import { prepareLatestTurnRows } from "./turn-repository";

export interface ThreadSpawnEdgeCreateInput {
  ownerId: string;
  parentThreadId: string;
  childThreadId: string;
}

export function spawnEdgeFromRow(row: ThreadSpawnEdgeRow): ThreadSpawnEdge {
  return {
    ownerId: row.ownerId,
    parentThreadId: row.parentThreadId,
    childThreadId: row.childThreadId,
    createdAt: row.createdAt,
  };
}

export function turnSpawnEdgeFromRow(row: TurnSpawnEdgeRow): TurnSpawnEdge {
  return { childTurnId: row.childTurnId, parentToolCallId: row.parentToolCallId, createdAt: row.createdAt };
}

/**
 * The one object passed for every Turn without a usage entry, so it must not be changed in place.
 */
const ZERO_USAGE = createTokenUsage();

export class ThreadSpawnEdgeRepository {
  private readonly _byChild;
  private readonly _children;
  private readonly _childThreads;
  private readonly _latest;
  private readonly _turnUsage;
  private readonly _parentCalls;

  constructor(private readonly _context: RepositoryContext) {
    // Every thread usage read walks the spawn tree, and every Step of a parent reads its children:
    // these lookups are prepared once.
    const { db } = _context;
    this._byChild = db.select().from(threadSpawnEdges).where(eq(threadSpawnEdges.childThreadId, sql.placeholder("id"))).prepare();
    this._children = db.select().from(threadSpawnEdges).where(eq(threadSpawnEdges.parentThreadId, sql.placeholder("id"))).prepare();
    // The inner join brings each child's thread row along with its link, saving a read per child.
    // A link whose thread row is absent drops out.
    this._childThreads = db
      .select({ edge: threadSpawnEdges, thread: threads })
      .from(threadSpawnEdges)
      .innerJoin(threads, eq(threads.id, threadSpawnEdges.childThreadId))
      .where(eq(threadSpawnEdges.parentThreadId, sql.placeholder("id")))
      .prepare();
    this._latest = prepareLatestTurnRows(db);
    this._turnUsage = prepareTurnUsage(db);
    this._parentCalls = db
      .select()
      .from(turnSpawnEdges)
      .where(inBoundIds(turnSpawnEdges.childTurnId))
      .prepare();
  }

  async readByChild(childThreadId: string): Promise<ThreadSpawnEdge | undefined> {
    const row = this._byChild.get({ id: childThreadId });
    return row ? spawnEdgeFromRow(row) : undefined;
  }

  async listChildren(parentThreadId: string): Promise<ThreadSpawnEdge[]> {
    return this._children.all({ id: parentThreadId }).map(spawnEdgeFromRow);
  }

  /**
   * Unlike the other reads this one is built anew on each call. It returns the links of all
   * threads, in no set order.
   */
  async list(): Promise<ThreadSpawnEdge[]> {
    return this._context.db.select().from(threadSpawnEdges).all().map(spawnEdgeFromRow);
  }

  /** Each direct child that has a Turn, with its latest Turn and the tool call that started that Turn. */
  async listChildrenWithLatestTurn(parentThreadId: string): Promise<SpawnedChildWithLatestTurn[]> {
    const children = this._childThreads.all({ id: parentThreadId });
    if (children.length === 0) return [];
    // From here on the reads are batched: one query for all latest Turns and one for all parent
    // calls, however many children there are. The maps then join the results by id, so the order
    // in which rows come back does not matter.
    const latest = new Map(
      this._latest.all({ threadIds: JSON.stringify(children.map((child) => child.thread.id)) }).map((row) => [row.threadId, row]),
    );
    const turnIds = [...latest.values()].map((row) => row.id);
    const usage = this._turnUsage(turnIds);
    // A Turn without a link gets no entry here, and its `parentToolCallId` below is then
    // undefined. With no Turns at all the query is skipped.
    const parents = new Map(
      turnIds.length === 0
        ? []
        : this._parentCalls.all({ ids: JSON.stringify(turnIds) }).map((row) => [row.childTurnId, row.parentToolCallId]),
    );
    const result: SpawnedChildWithLatestTurn[] = [];
    for (const child of children) {
      const turn = latest.get(child.thread.id);
      // A child thread that has not had a Turn yet is left out, so three children of which one has
      // none give two results, in the order of `children`.
      if (!turn) continue;
      result.push({
        ownerId: child.edge.ownerId,
        thread: threadFromRow(child.thread) as ThreadRecord,
        turn: turnFromRow(turn, usage.get(turn.id) ?? ZERO_USAGE),
        parentToolCallId: parents.get(turn.id),
      });
    }
    return result;
  }

  async create(input: ThreadSpawnEdgeCreateInput): Promise<ThreadSpawnEdge> {
    return this._context.write(() => {
      // `createdAt` comes after the spread so that the time set here wins. The returned link is
      // made from this same row, without reading it back.
      const row: ThreadSpawnEdgeRow = { ...input, createdAt: nowIso() };
      this._context.db.insert(threadSpawnEdges).values(row).run();
      return spawnEdgeFromRow(row);
    });
  }
}

export class TurnSpawnEdgeRepository {
  private readonly _children;
  private readonly _byChild;

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // The join finds the tool calls of the parent Turn, then the links that name them. Selecting
    // under `edge` keeps the tool call's own columns out of the result.
    this._children = db
      .select({ edge: turnSpawnEdges })
      .from(turnSpawnEdges)
      .innerJoin(toolCalls, eq(toolCalls.id, turnSpawnEdges.parentToolCallId))
      .where(eq(toolCalls.turnId, sql.placeholder("id")))
      .prepare();
    this._byChild = db.select().from(turnSpawnEdges).where(eq(turnSpawnEdges.childTurnId, sql.placeholder("id"))).prepare();
  }

  /** The links of the child Turns started by the tool calls of a parent Turn. */
  async listChildren(parentTurnId: string): Promise<TurnSpawnEdge[]> {
    return this._children.all({ id: parentTurnId }).map((row) => turnSpawnEdgeFromRow(row.edge));
  }

  /**
   * Undefined when no tool call is linked to the Turn as its parent.
   */
  async readByChildTurn(childTurnId: string): Promise<TurnSpawnEdge | undefined> {
    const row = this._byChild.get({ id: childTurnId });
    return row ? turnSpawnEdgeFromRow(row) : undefined;
  }
}
