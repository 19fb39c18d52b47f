import { randomBytes } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";

/** The sign-in library's signing secret: made once per installation, readable by the owner only. */
export const ACCOUNT_SECRET_FILE = "account.secret";

const MIN_SECRET_LENGTH = 32;

export async function readAccountSecret(userRoot: string): Promise<string> {
  const file = path.join(userRoot, ACCOUNT_SECRET_FILE);
  const existing = await readFile(file, "utf8").then(
    (text) => text.trim(),
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    },
  );
  if (existing !== undefined && existing.length >= MIN_SECRET_LENGTH) return existing;
  await mkdir(userRoot, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("base64url");
  // "wx" when absent, so two starts racing for the first secret cannot both win; a short or
  // empty file (a crash while writing) is replaced.
  const handle = await open(file, existing === undefined ? "wx" : "w", 0o600).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code === "EEXIST") return undefined;
    throw error;
  });
  if (handle === undefined) return readAccountSecret(userRoot);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(secret);
  } finally {
    await handle.close();
  }
  return secret;
}
