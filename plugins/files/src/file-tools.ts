import { defineTools } from "@lumrex/tool";
import {
  FILE_EDIT_TOOL,
  FILE_GLOB_TOOL,
  FILE_GREP_TOOL,
  FILE_LIST_TOOL,
  FILE_READ_TOOL,
  FILE_REMOVE_TOOL,
  FILE_WRITE_TOOL,
} from "./names";
import { editFileSchema, editFileTool } from "./tools/edit-file";
import { globSchema, globTool } from "./tools/glob";
import { grepSchema, grepTool } from "./tools/grep";
import { listFilesSchema, listFilesTool } from "./tools/list-files";
import { readFileSchema, readFileTool } from "./tools/read-file";
import { removeFileSchema, removeFileTool } from "./tools/remove-file";
import { writeFileSchema, writeFileTool } from "./tools/write-file";

/** The argument schema of every file tool, by tool name. */
export const fileSchemas = Object.freeze({
  [FILE_READ_TOOL]: readFileSchema,
  [FILE_LIST_TOOL]: listFilesSchema,
  [FILE_WRITE_TOOL]: writeFileSchema,
  [FILE_EDIT_TOOL]: editFileSchema,
  [FILE_REMOVE_TOOL]: removeFileSchema,
  [FILE_GLOB_TOOL]: globSchema,
  [FILE_GREP_TOOL]: grepSchema,
});

/** Built once; every Turn registers this same set. */
export const fileTools = defineTools({
  [FILE_READ_TOOL]: readFileTool,
  [FILE_LIST_TOOL]: listFilesTool,
  [FILE_WRITE_TOOL]: writeFileTool,
  [FILE_EDIT_TOOL]: editFileTool,
  [FILE_REMOVE_TOOL]: removeFileTool,
  [FILE_GLOB_TOOL]: globTool,
  [FILE_GREP_TOOL]: grepTool,
});
