/** A plugin's public view of its thread state. */
export interface PluginStateDefinition<P = unknown> {
  pluginId: string;
  read(state: unknown): P;
}

/**
 * Wraps a plugin's projection so that callers get their own copy. The
 * projection validates the slice and falls back to an empty state of its shape.
 */
export function definePluginState<P>(pluginId: string, read: (state: unknown) => P): PluginStateDefinition<P> {
  return {
    pluginId,
    read: (state) => structuredClone(read(state)),
  };
}
