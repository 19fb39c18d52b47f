/** The plugin id and the path segment of its routes. */
export const EXPLORER_PLUGIN = "explorer";

/** Byte budget of a whole-file read for a preview or the text editor. */
export const MAX_EXPLORER_FILE_BYTES = 20 * 1024 * 1024;

/** The largest range a client may ask for in one read. */
export const MAX_RANGE_READ_BYTES = 1024 * 1024;

/** Bytes of a file's start that a description carries, for choosing its viewer. */
export const FILE_HEADER_BYTES = 512;

/** At most this many search hits are answered. */
export const MAX_SEARCH_ENTRIES = 100;
