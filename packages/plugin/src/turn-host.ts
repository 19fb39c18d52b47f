import type { PluginContext } from "./context";
import { PluginRegistry, type PluginTurnHostOptions } from "./registry";
import { ActivePluginRuntime } from "./runtime";

export const PLUGIN_ACTIVATION_RELEASE_FAILED = "插件激活失败且资源释放失败";

/** Activates the plugins of one run of a Turn and releases them when it ends. */
export class PluginTurnHost {
  private readonly _options: PluginTurnHostOptions;
  private readonly _registry: PluginRegistry;

  private constructor(options: PluginTurnHostOptions) {
    this._options = options;
    this._registry = PluginRegistry.create(options);
  }

  static create(options: PluginTurnHostOptions): PluginTurnHost {
    return new PluginTurnHost(options);
  }

  /**
   * Registers the plugins one after another in their order; the plugin owning
   * the operation always gets a context. On failure everything registered so
   * far is released before the failure is raised.
   */
  async activate(): Promise<ActivePluginRuntime> {
    const { operation, plugins, signal } = this._options;
    let execute: (() => Promise<unknown>) | undefined;
    try {
      for (const plugin of plugins) {
        const owns = operation !== undefined && operation.pluginId === plugin.id;
        const context: PluginContext | undefined = await this._registry.register(plugin, owns);
        if (owns && context !== undefined && execute === undefined) {
          execute = async () => operation.execute(context, signal);
        }
      }
      if (operation !== undefined && execute === undefined) {
        throw new Error(`当前聊天无法执行插件操作: ${operation.pluginId}`);
      }
    } catch (activationError) {
      try {
        await this._registry.dispose();
      } catch (disposalError) {
        const disposalErrors = disposalError instanceof AggregateError ? disposalError.errors : [disposalError];
        throw new AggregateError([activationError, ...disposalErrors], PLUGIN_ACTIVATION_RELEASE_FAILED);
      }
      throw activationError;
    }
    return ActivePluginRuntime.create(this._registry, signal, execute);
  }

  /** Runs the registry's disposal; safe to call again after a failed activation. */
  dispose(): Promise<void> {
    return this._registry.dispose();
  }
}
