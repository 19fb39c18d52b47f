/*
 * Turns a saved shell preference into a state for display: the shells present, the one resolved
 * with fallback, and a message when they differ or resolving fails.
 */
import { listLocalShells, resolveLocalShell, type EnvironmentInput, type LocalPlatform } from "@lumrex/local";
import type { EnvShellPreference, EnvShellState } from "../protocol";

export const unavailableShellMessage = (preference: string, kind: string) =>
  `所选命令环境 ${preference} 不可用，当前使用 ${kind}，可安装所选环境或切换为自动`;

/** The shells present and the one in use for the saved preference, with a note when they differ. */
export async function detectShellState(env: EnvironmentInput, platform: LocalPlatform, preference: EnvShellPreference): Promise<EnvShellState> {
  // Stays outside the try: a failing listing rejects the call, while a failing resolve still
  // returns the list.
  const available = await listLocalShells(env, platform);
  try {
    const resolved = await resolveLocalShell({ env, platform, preference, fallback: true });
    const differs = preference !== "auto" && resolved.kind !== preference;
    return { available, preference, resolved, ...(differs ? { message: unavailableShellMessage(preference, resolved.kind) } : {}) };
  } catch (error) {
    return { available, preference, message: (error as Error).message };
  }
}
