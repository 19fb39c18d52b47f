/**
 * Holds the plugin id and the notice title as plain strings.
 */
export const MODEL_SWITCH_PLUGIN = "model-switch";

export const MODEL_SWITCH_NOTICE_TITLE = "模型已切换，可能影响性能表现";
