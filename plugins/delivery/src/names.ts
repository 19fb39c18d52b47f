/**
 * The plugin id, which is also the key of its settings namespace.
 */
export const DELIVERY_PLUGIN = "delivery";
