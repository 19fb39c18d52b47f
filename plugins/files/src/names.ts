/**
 * Holds the plugin id and tool names as plain constants, importing nothing, so any entry can load
 * them.
 */
export const FILES_PLUGIN = "files";

export const FILE_READ_TOOL = "readFile";
export const FILE_LIST_TOOL = "listFiles";
export const FILE_WRITE_TOOL = "writeFile";
export const FILE_EDIT_TOOL = "editFile";
export const FILE_REMOVE_TOOL = "removeFile";
export const FILE_GLOB_TOOL = "glob";
export const FILE_GREP_TOOL = "grep";
