/**
 * Serves as plugin id, background job key prefix and failure log label.
 */
export const THREAD_TITLE_PLUGIN = "thread-title";
