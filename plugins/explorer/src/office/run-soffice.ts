import { spawn } from "node:child_process";

export interface SofficeRun {
  engine: string;
  profileUrl: string;
  /** The document to convert. */
  input: string;
  outputDirectory: string;
  /** LibreOffice's filter name, such as "pdf" or "odt". */
  format: string;
  timeoutMs: number;
  signal: AbortSignal;
}

export class SofficeTimeoutError extends Error {
  override readonly name = "SofficeTimeoutError";
}

/**
 * Runs one headless conversion and resolves once LibreOffice and its helpers have exited. A
 * timeout or an abort kills the whole process group; the caller judges success by the output
 * file, never by the exit code (LibreOffice exits with 0 on many failures).
 */
export function runSoffice(run: SofficeRun): Promise<void> {
  if (run.signal.aborted) return Promise.reject(run.signal.reason);
  return new Promise<void>((resolve, reject) => {
    let failure: unknown;
    const child = spawn(
      run.engine,
      [
        `-env:UserInstallation=${run.profileUrl}`,
        "--headless",
        "--invisible",
        "--nologo",
        "--nodefault",
        "--nolockcheck",
        "--norestore",
        "--convert-to",
        run.format,
        "--outdir",
        run.outputDirectory,
        run.input,
      ],
      // Its own process group, so the helpers it starts die with it.
      { detached: true, stdio: "ignore", env: process.env },
    );
    const stop = (error: unknown) => {
      failure ??= error;
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }
    };
    const onAbort = () => stop(run.signal.reason);
    const timer = setTimeout(() => stop(new SofficeTimeoutError("文档转换时间过长")), run.timeoutMs);
    run.signal.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      run.signal.removeEventListener("abort", onAbort);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    child.once("error", (error) => {
      failure ??= error;
      if (child.pid === undefined) settle();
    });
    child.once("exit", () => {
      // Helpers left in the group after a normal exit are not waited for by LibreOffice itself.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // The group is already gone.
        }
      }
      settle();
    });
  });
}
