/*
 * Indexes link commands by route and lets one process bind handlers to its own. Declarations are
 * checked and fixed at creation, while handlers arrive later through bind. assertComplete belongs
 * after the last bind, since it throws on a command still waiting for its handler.
 */
import type { CommandDeclaration, CommandDefinition } from "./command-definitions";

/**
 * Neither pattern admits a slash, so a route such as "app/new-chat" has exactly one and splits
 * only one way.
 */
const NAMESPACE_PATTERN = /^[a-z][a-z0-9._-]*$/;
const NAME_PATTERN = /^[a-z][a-z0-9-]*$/;

export type CommandProcess = CommandDeclaration["process"];

export interface CommandRegistry<Handler> {
  resolve(route: string): CommandDeclaration | undefined;
  get(route: string): Handler | undefined;
  /** Binds a namespace's handlers: all of them, or none when one is refused. */
  bind(namespace: string, handlers: Readonly<Record<string, Handler>>): void;
  /** Fails on the first command of this process that has no handler. */
  assertComplete(): void;
}

/** The declared link commands as one process sees them; a route is "namespace/name". */
export function createCommandRegistry<Handler>(process: CommandProcess, definitions: readonly CommandDefinition[]): CommandRegistry<Handler> {
  const declarations = new Map<string, CommandDeclaration>();
  for (const definition of definitions) {
    if (!NAMESPACE_PATTERN.test(definition.namespace)) throw new Error(`命令命名空间无效: ${definition.namespace}`);
    for (const [name, declaration] of Object.entries(definition.commands)) {
      const route = `${definition.namespace}/${name}`;
      if (!NAME_PATTERN.test(name)) throw new Error(`命令名称无效: ${route}`);
      // Two definitions may share a namespace, but not a name within it.
      if (declarations.has(route)) throw new Error(`命令重复声明: ${route}`);
      declarations.set(route, declaration);
    }
  }
  const handlers = new Map<string, Handler>();
  return {
    // Answers for commands of either process, whereas get finds only handlers bound here.
    resolve: (route) => declarations.get(route),
    get: (route) => handlers.get(route),
    bind: (namespace, table) => {
      const entries = Object.entries(table).map(([name, handler]) => [`${namespace}/${name}`, handler] as const);
      // The whole table is checked before the first handler is stored, so a throw partway leaves
      // the handlers as they were.
      for (const [route] of entries) {
        const declaration = declarations.get(route);
        if (declaration === undefined) throw new Error(`命令尚未声明: ${route}`);
        if (declaration.process !== process) throw new Error(`命令执行进程不匹配: ${route}`);
        if (handlers.has(route)) throw new Error(`命令重复绑定: ${route}`);
      }
      for (const [route, handler] of entries) handlers.set(route, handler);
    },
    assertComplete: () => {
      for (const [route, declaration] of declarations) {
        if (declaration.process === process && !handlers.has(route)) throw new Error(`命令缺少处理器: ${route}`);
      }
    },
  };
}
