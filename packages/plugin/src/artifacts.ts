import type { ArtifactRepository } from "@lumrex/store";
import type { PluginArtifacts } from "./context";

/** A Turn's artifact access over the workspace's repository: whatever a plugin saves belongs to `threadId`. */
export function threadArtifacts(repository: Pick<ArtifactRepository, "read" | "readText" | "create">, threadId: string): PluginArtifacts {
  return {
    read: (id) => repository.read(id),
    readText: (id, page) => repository.readText(id, page),
    create: (artifact) => repository.create({ ...artifact, threadId }),
  };
}
