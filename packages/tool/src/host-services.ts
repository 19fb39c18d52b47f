import type { JobQueue } from "@lumrex/shared";

declare const hostServiceValue: unique symbol;

/** Names a facility the engine hands to a Turn's plugins; `T` is the bound value's type. */
export interface HostService<T> {
  readonly id: string;
  /** Type marker only; never present at run time. */
  readonly [hostServiceValue]?: T;
}

export interface HostServiceBinding<T = unknown> {
  readonly service: HostService<T>;
  readonly value: T | undefined;
}

export interface HostServices {
  get<T>(service: HostService<T>): T | undefined;
  require<T>(service: HostService<T>): T;
}

export function defineHostService<T>(id: string): HostService<T> {
  return { id };
}

export function provideHostService<T>(service: HostService<T>, value: T | undefined): HostServiceBinding<T> {
  return { service, value };
}

export function createHostServices(bindings: readonly HostServiceBinding<unknown>[] = []): HostServices {
  // Later bindings of one id win, an absent value included.
  const values = new Map<string, unknown>();
  for (const binding of bindings) values.set(binding.service.id, binding.value);
  return {
    get<T>(service: HostService<T>): T | undefined {
      return values.get(service.id) as T | undefined;
    },
    require<T>(service: HostService<T>): T {
      const value = values.get(service.id);
      if (value === undefined) throw new Error(`宿主服务未注册: ${service.id}`);
      return value as T;
    },
  };
}

/**
 * What the subagent tools call on the root Turn's subagent controller. Answers
 * are records the tools hand to the model as JSON text.
 */
export interface SubagentHostController {
  spawn(input: {
    description: string;
    name: string;
    ownerId: string;
    role: string;
    parentToolCallId: string;
  }): Promise<unknown>;
  wait(input: { threadIds: readonly string[]; timeoutMs: number }): Promise<unknown>;
  list(): Promise<unknown>;
  interrupt(input: { threadId: string }): Promise<unknown>;
}

/** The agent's auxiliary model job queue, bound for every Turn. */
export const auxQueueHostService = defineHostService<JobQueue>("job.aux");
/** The root Turn's subagent controller; not bound for Turns of child threads. */
export const subagentHostService = defineHostService<SubagentHostController>("subagent");

/** The direct children as `list` answers them, whether it gives the list itself or a record holding it. */
export async function listSubagentChildren(controller: SubagentHostController): Promise<unknown[]> {
  const listed = await controller.list();
  if (Array.isArray(listed)) return listed;
  const subagents = (listed as { subagents?: unknown } | undefined)?.subagents;
  return Array.isArray(subagents) ? subagents : [];
}
