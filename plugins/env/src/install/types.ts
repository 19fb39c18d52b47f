import type { EnvironmentInput, LocalPlatform } from "@lumrex/local";
import type { EnvCommandRunner } from "../detection/types";
import type { EnvManagedTool, EnvSettings, EnvToolId } from "../protocol";

/** What a download needs of an HTTP answer; a `fetch` response has it. */
export interface EnvResponse {
  status: number;
  ok: boolean;
  body: ReadableStream<Uint8Array> | null;
}

export type EnvRequest = (url: string, init: { signal?: AbortSignal }) => Promise<EnvResponse>;

export type EnvArchiveKind = "zip" | "tar.gz" | "binary";

/** One release asset. */
export interface EnvArtifact {
  /** "binary" is an installer that is run, not unpacked. */
  archive: EnvArchiveKind;
  /** Its name in the release and in the download cache. */
  file: string;
  /** The folder inside the unpacked archive that becomes the runtime's root; "." for the unpacking folder itself. */
  root: string;
  /** The publisher's SHA-256, lower-case hex. */
  sha256: string;
}

export type EnvInstallPhase = "resolving" | "downloading" | "verifying" | "extracting" | "installing" | "confirming" | "promoting";

export interface EnvInstallSettings extends EnvSettings {
  cacheDir: string;
  installDir: string;
}

export interface EnvInstallContext {
  arch: string;
  platform: LocalPlatform;
  /** The primary agent environment, to run commands in. */
  env: EnvironmentInput;
  /** Programs of the tools installed now; a strategy may use one. */
  executables: Partial<Record<EnvToolId, string>>;
  jobId: string;
  previousManaged?: EnvManagedTool;
  request: EnvRequest;
  run: EnvCommandRunner;
  settings: EnvInstallSettings;
  signal: AbortSignal;
  /** Removed by the service afterwards. */
  stagingDir: string;
  updatePhase(phase: EnvInstallPhase): void;
}

/** The two ends of a directory swap; whichever runs first disables the other. */
export interface EnvPromotion {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export type EnvInstallResult =
  | { managed: EnvManagedTool; promotion?: EnvPromotion; awaitingExternal?: false }
  /** An outside installer window was opened instead; nothing is to be saved. */
  | { awaitingExternal: true };

export interface EnvInstallStrategy {
  supports(platform: LocalPlatform, arch: string): boolean;
  install(context: EnvInstallContext): Promise<EnvInstallResult>;
}
