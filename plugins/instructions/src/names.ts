/**
 * Gives the string "instructions" one exported name for importing modules.
 */
export const INSTRUCTIONS_PLUGIN = "instructions";
