import type { ThreadMessage, ThreadTextPart } from "@lumrex/protocol";
import type { RuntimeStore } from "@lumrex/store";
import { nowIso } from "../tool-state/clock";
import { createCompactionNotice } from "./compaction-notice";
import {
  checkpointStep,
  persistPartial,
  persistStep,
  type PartialCommitInput,
  type ReplyCommitInput,
  type StepCommitInput,
  type StepCommitResult,
  type ThreadTurnRef,
} from "./step-commit";

/** The thread facts of a thread's first Turn. */
export interface ThreadStartFacts {
  autoTitle?: string | null | undefined;
  lastInteractionAt?: string | undefined;
}

/**
 * Everything a Turn's Steps leave behind reaches the store through this object, each write in one
 * transaction. The Turn's ids are fixed at creation and win over any ids in an input.
 */
export class ThreadCommitter {
  readonly ref: Readonly<ThreadTurnRef>;
  private readonly _store: RuntimeStore;

  private constructor(store: RuntimeStore, ref: ThreadTurnRef) {
    this._store = store;
    this.ref = Object.freeze({ threadId: ref.threadId, turnId: ref.turnId });
  }

  static create(store: RuntimeStore, ref: ThreadTurnRef): ThreadCommitter {
    return new ThreadCommitter(store, ref);
  }

  /** Writes the thread's automatic title and last interaction time; other columns stay. */
  async initialize(facts: ThreadStartFacts): Promise<void> {
    const { threadId } = this.ref;
    await this._store.transaction(async (tx) => {
      if (!(await tx.threads.read(threadId))) throw new Error(`线程不存在: ${threadId}`);
      await tx.threads.upsert({
        id: threadId,
        ...(facts.autoTitle !== undefined ? { autoTitle: facts.autoTitle } : {}),
        ...(facts.lastInteractionAt !== undefined ? { lastInteractionAt: facts.lastInteractionAt } : {}),
      });
    });
  }

  /** Stores the running reply so far; answers the stored text part. */
  checkpoint(input: StepCommitInput): Promise<ThreadTextPart | undefined> {
    return this._store.transaction((tx) => checkpointStep(tx, this.ref, input));
  }

  /** Commits a finished reply with its tool calls and the snapshot update. */
  commitStep(input: ReplyCommitInput): Promise<StepCommitResult> {
    return this._store.transaction((tx) => persistStep(tx, this.ref, input));
  }

  /** Stores the partial reply of a failed or stopped Step. */
  commitPartial(input: PartialCommitInput): Promise<ThreadMessage> {
    return this._store.transaction((tx) => persistPartial(tx, this.ref, input));
  }

  /** Stores the transcript's compaction notice. */
  commitCompaction(): Promise<ThreadMessage> {
    return this._store.transcript.upsert(createCompactionNotice(this.ref.threadId, this.ref.turnId, nowIso()));
  }
}
