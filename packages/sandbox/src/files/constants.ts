/** Deadline of a file operation whose call gives no `timeout`. */
export const DEFAULT_FILE_OPERATION_TIMEOUT_SECONDS = 60;

/** Default result limit of `glob`, fixed limit of `grep`. */
export const MAX_FILE_SEARCH_RESULTS = 100;

/** Most output bytes accepted from one run of the search program (16 MiB). */
export const MAX_FILE_SEARCH_BUFFER_BYTES = 16_777_216;
