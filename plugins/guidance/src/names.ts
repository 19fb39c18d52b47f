/**
 * The plugin's id and the user setting it reads.
 */
export const GUIDANCE_PLUGIN = "guidance";
export const RESPONSE_STYLE_SETTING = "responseStyle";
