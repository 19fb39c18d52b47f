/*
 * Builds the store's repositories from a single context object, which each of them receives as it
 * is. Every call makes a fresh set.
 */
import type { RepositoryContext } from "../context";
import { ArtifactRepository } from "./artifact-repository";
import { CanonicalRepository } from "./canonical-repository";
import { ThreadSpawnEdgeRepository, TurnSpawnEdgeRepository } from "./spawn-edge-repository";
import { StepRepository } from "./step-repository";
import { ThreadRepository } from "./thread-repository";
import { ToolCallRepository } from "./tool-call-repository";
import { TranscriptRepository } from "./transcript-repository";
import { TurnRepository } from "./turn-repository";

/** The nine repositories of a runtime store, bound to one connection and sharing one blob store. */
export interface RuntimeRepositories {
  readonly threads: ThreadRepository;
  readonly turns: TurnRepository;
  readonly steps: StepRepository;
  readonly toolCalls: ToolCallRepository;
  readonly spawnEdges: ThreadSpawnEdgeRepository;
  readonly turnSpawnEdges: TurnSpawnEdgeRepository;
  readonly canonical: CanonicalRepository;
  readonly transcript: TranscriptRepository;
  readonly artifacts: ArtifactRepository;
}

/**
 * Call this once the tables exist, and keep the result for the life of the connection.
 * `CanonicalRepository` and the spawn edge repositories prepare their statements in their
 * constructors, so a missing table fails here and not at the first read, and a second set would
 * prepare them all again. `CanonicalRepository` also holds its remembered page ends per instance.
 */
export function createRepositories(context: RepositoryContext): RuntimeRepositories {
  return {
    threads: new ThreadRepository(context),
    turns: new TurnRepository(context),
    steps: new StepRepository(context),
    toolCalls: new ToolCallRepository(context),
    spawnEdges: new ThreadSpawnEdgeRepository(context),
    turnSpawnEdges: new TurnSpawnEdgeRepository(context),
    canonical: new CanonicalRepository(context),
    transcript: new TranscriptRepository(context),
    artifacts: new ArtifactRepository(context),
  };
}
