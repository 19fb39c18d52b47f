import path from "node:path";
import { LocalEnv, type LocalPlatform } from "@lumrex/local";
import { onTestFinished } from "vitest";
import { EnvOperationBusyError, EnvService, type EnvCommandRunner, type EnvRequest, type EnvShellPreference } from "../src";
import { stageScript } from "./helpers";

/** Version lines as the real programs print them. */
export const FAKE_PROGRAMS = {
  R: "echo 'R version 4.4.1 (2024-06-14) -- \"Race for Your Life\"'",
  conda: "echo 'conda 24.11.3'",
  uv: "echo 'uv 0.5.11 (c4d0caaee 2024-12-19)'",
} as const;

/** Stages the fake programs into `dir` and answers it. */
export async function stageFakePrograms(dir: string, programs: Partial<Record<keyof typeof FAKE_PROGRAMS, string>> = FAKE_PROGRAMS): Promise<string> {
  for (const [name, body] of Object.entries(programs)) await stageScript(path.join(dir, name), body);
  return dir;
}

/** An agent environment over a fixed base, whose refresh reads `base()` again instead of a login shell. */
export function agentEnv(base: () => Record<string, string>, platform: LocalPlatform = "linux"): LocalEnv {
  return LocalEnv.create({ base: base(), platform, reload: async () => base() });
}

export interface ServiceHarness {
  service: EnvService;
  env: LocalEnv;
  shells: EnvShellPreference[];
}

export interface ServiceHarnessOptions {
  userRoot: string;
  env: LocalEnv;
  platform?: LocalPlatform;
  arch?: string;
  run?: EnvCommandRunner;
  request?: EnvRequest;
}

/** A service over the root, closed when the test ends, with the shell preferences it handed on recorded. */
export async function startService(options: ServiceHarnessOptions): Promise<ServiceHarness> {
  const shells: EnvShellPreference[] = [];
  const service = await EnvService.create({
    env: options.env,
    setShell: (preference) => void shells.push(preference),
    userLumrexRoot: options.userRoot,
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    ...(options.run === undefined ? {} : { run: options.run }),
    ...(options.request === undefined ? {} : { request: options.request }),
  });
  onTestFinished(() => service.close());
  await service.ready();
  return { service, env: options.env, shells };
}

export async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("等待超时");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the running operation has ended: only then is the slot free to save the same settings again. */
export async function waitUntilSettled(service: EnvService): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      await service.saveSettings(service.state().settings);
      return;
    } catch (error) {
      if (!(error instanceof EnvOperationBusyError) || Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
