import { isPlainRecord } from "@lumrex/shared";
import type { ConfigStore } from "../config/config-store";
import { MODEL_CONFIG_VERSION, pickModelPart } from "./model-config";

export const unknownModelConfigVersionMessage = (version: unknown) =>
  `config.json 的模型配置版本 ${JSON.stringify(version ?? null)} 无法识别（当前版本为 ${MODEL_CONFIG_VERSION}），文件未改动；请用对应版本的应用打开，或移走该文件后重新配置模型`;

/**
 * Brings the model part of "config.json" to the current version before the catalogue reads it.
 * No earlier format exists: a current part stays as it is and the file is not written; a part of
 * any other version stops the start-up with a message and the file stays untouched, so nothing
 * the user configured is lost by guessing at it.
 */
export async function migrateModelConfig(config: ConfigStore): Promise<void> {
  const part = pickModelPart(await config.read());
  // A new installation has no model part yet; the catalogue makes it on first read.
  if (part === undefined) return;
  const version = isPlainRecord(part) ? part["version"] : undefined;
  // A later earlier-format conversion goes here, written through `config.update` only on a difference.
  if (version !== MODEL_CONFIG_VERSION) throw new Error(unknownModelConfigVersionMessage(version));
}
