import { isPlainRecord, redactSecrets, truncateCodePoints, truncateUtf8Bytes } from "@lumrex/shared";
import { z } from "zod";

/** The largest raw scene a crash upload may carry, in UTF-8 bytes. */
export const CRASH_PAYLOAD_MAX_BYTES = 1_048_576;
/** The source the desktop process reports for failures of its main process. */
export const CRASH_SOURCE_DESKTOP_MAIN = "desktop-main";
/** A failure that ends the application, and a failed lifecycle operation such as quitting. */
export const CRASH_KINDS = ["fatal-error", "lifecycle-error"] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

const LABEL_MAX_CHARS = 100;
const ID_MAX_CHARS = 200;
const NAME_MAX_CHARS = 200;
const MESSAGE_MAX_CHARS = 2000;
// Inside the scene: enough to read a failure, bounded so a pathological error cannot crowd it out.
const SCENE_TEXT_MAX_CHARS = 64 * 1024;
const SCENE_CAUSE_DEPTH = 8;
const SCENE_AGGREGATE_MEMBERS = 20;
// Nested aggregate errors could otherwise grow the scene exponentially.
const SCENE_ERROR_COUNT = 32;

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

const optionalIdSchema = z.string().min(1, "崩溃记录的编号不能为空").max(ID_MAX_CHARS, "崩溃记录的编号过长").optional();

/** One crash report as the collecting client keeps and uploads it; the reporting account comes from the sign-in. */
export const crashReportSchema = z.object({
  /** Made by the collecting side, so that a report that arrives twice is stored once. */
  id: z.uuid("崩溃记录 id 必须是 UUID"),
  source: z.string().min(1, "崩溃来源不能为空").max(LABEL_MAX_CHARS, "崩溃来源过长"),
  kind: z.string().min(1, "崩溃类型不能为空").max(LABEL_MAX_CHARS, "崩溃类型过长"),
  version: z.string().min(1, "应用版本不能为空").max(LABEL_MAX_CHARS, "应用版本过长").optional(),
  name: z.string().min(1, "错误名称不能为空").max(NAME_MAX_CHARS, "错误名称过长"),
  message: z.string().max(MESSAGE_MAX_CHARS, "错误摘要过长"),
  occurredAt: z.iso.datetime({ offset: true, message: "崩溃时间必须是 ISO 8601 时间" }),
  workspaceId: optionalIdSchema,
  threadId: optionalIdSchema,
  turnId: optionalIdSchema,
  /** The raw scene: JSON text of the error's details, cut to the upload limit when it is larger. */
  payload: z.string().refine((text) => utf8Bytes(text) <= CRASH_PAYLOAD_MAX_BYTES, "崩溃现场超过 1 MiB"),
});
export type CrashReport = z.infer<typeof crashReportSchema>;

export interface CrashReportInput {
  readonly source: string;
  readonly kind: string;
  /** Whatever was thrown or rejected. */
  readonly error: unknown;
  readonly version?: string;
  readonly workspaceId?: string;
  readonly threadId?: string;
  readonly turnId?: string;
  /** Defaults to now. */
  readonly occurredAt?: Date;
}

interface ErrorScene {
  name: string;
  message: string;
  stack?: string;
  code?: string | number;
  cause?: ErrorScene;
  errors?: ErrorScene[];
}

// Reading a thrown value may itself throw (getters, proxies); such a field counts as absent.
function read(value: unknown, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

// A thrown value that is no error gives only its text form: its fields could hold anything,
// an environment table included.
function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "未知错误";
  }
}

function sceneText(text: string): string {
  return truncateCodePoints(redactSecrets(text), SCENE_TEXT_MAX_CHARS);
}

function nameOf(error: unknown): string {
  const name = error !== null && typeof error === "object" ? read(error, "name") : undefined;
  return typeof name === "string" && name.trim().length > 0 ? name : "Error";
}

function messageOf(error: unknown): string {
  const message = error instanceof Error || isPlainRecord(error) ? read(error, "message") : undefined;
  return typeof message === "string" ? message : describeValue(error);
}

interface SceneBudget {
  readonly seen: Set<unknown>;
  remaining: number;
}

// Only named fields of an error enter the scene: an error of a child process may carry its whole
// environment, and the environment never leaves the machine.
function describeError(error: unknown, depth: number, budget: SceneBudget): ErrorScene {
  budget.remaining -= 1;
  const scene: ErrorScene = { name: sceneText(nameOf(error)), message: sceneText(messageOf(error)) };
  if (error === null || typeof error !== "object" || budget.seen.has(error)) return scene;
  budget.seen.add(error);
  const stack = read(error, "stack");
  if (typeof stack === "string") scene.stack = sceneText(stack);
  const code = read(error, "code");
  if (typeof code === "string") scene.code = sceneText(code);
  else if (typeof code === "number" && Number.isFinite(code)) scene.code = code;
  if (depth >= SCENE_CAUSE_DEPTH) return scene;
  const cause = read(error, "cause");
  if (cause !== undefined && budget.remaining > 0) scene.cause = describeError(cause, depth + 1, budget);
  const members = error instanceof AggregateError ? read(error, "errors") : undefined;
  if (Array.isArray(members)) {
    scene.errors = [];
    for (let index = 0; index < Math.min(members.length, SCENE_AGGREGATE_MEMBERS); index += 1) {
      const member = read(members, String(index));
      if (budget.remaining <= 0) break;
      scene.errors.push(describeError(member, depth + 1, budget));
    }
  }
  return scene;
}

function runtimeScene(): Record<string, string> | undefined {
  if (typeof process === "undefined" || typeof process.versions !== "object") return undefined;
  return { platform: process.platform, arch: process.arch, node: process.versions.node ?? "" };
}

function label(value: string, fallback: string): string {
  const text = truncateCodePoints(value.trim(), LABEL_MAX_CHARS);
  return text.length > 0 ? text : fallback;
}

function optionalId(value: string | undefined): string | undefined {
  return typeof value === "string" && value.length > 0 && value.length <= ID_MAX_CHARS ? value : undefined;
}

/**
 * Makes one crash report from a failure and its context. Any thrown value gives a name and a
 * message; API keys and bearer tokens are masked; the record always passes `crashReportSchema`.
 */
export function createCrashReport(input: CrashReportInput): CrashReport {
  const occurredAt = input.occurredAt && !Number.isNaN(input.occurredAt.getTime()) ? input.occurredAt : new Date();
  const error = describeError(input.error, 0, { seen: new Set(), remaining: SCENE_ERROR_COUNT });
  const payload = JSON.stringify({ error, runtime: runtimeScene() });
  const version = typeof input.version === "string" ? truncateCodePoints(input.version.trim(), LABEL_MAX_CHARS) : "";
  const ids = { workspaceId: optionalId(input.workspaceId), threadId: optionalId(input.threadId), turnId: optionalId(input.turnId) };
  return {
    id: globalThis.crypto.randomUUID(),
    source: label(input.source, "unknown"),
    kind: label(input.kind, "unknown"),
    ...(version.length > 0 ? { version } : {}),
    name: truncateCodePoints(error.name, NAME_MAX_CHARS),
    message: truncateCodePoints(error.message, MESSAGE_MAX_CHARS),
    occurredAt: occurredAt.toISOString(),
    ...Object.fromEntries(Object.entries(ids).filter(([, id]) => id !== undefined)),
    // A scene over the limit would fail every upload, so it is cut, at a code point.
    payload: truncateUtf8Bytes(payload, CRASH_PAYLOAD_MAX_BYTES),
  };
}
