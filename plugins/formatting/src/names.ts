/**
 * Names the plugin and the user setting that selects its style.
 */
export const FORMATTING_PLUGIN = "formatting";
export const OUTPUT_FORMAT_SETTING = "outputFormat";
