import path from "node:path";
import { findEnvExecutable, isExecutableFile } from "@lumrex/local";

/** Where Debian's LibreOffice packages put the program when no `soffice` is on PATH. */
const DEBIAN_PROGRAM = "/usr/lib/libreoffice/program/soffice";

export const OFFICE_MISSING_MESSAGE = "未找到 LibreOffice，无法预览 Office 文档，请安装后重试";

/** The LibreOffice program that converts documents: `soffice` on PATH, else Debian's program folder. */
export async function resolveOfficeEngine(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const onPath = await findEnvExecutable("soffice", env);
  if (onPath !== undefined) return path.resolve(onPath);
  return (await isExecutableFile(DEBIAN_PROGRAM)) ? DEBIAN_PROGRAM : undefined;
}
