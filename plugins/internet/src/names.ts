export const INTERNET_PLUGIN = "internet";
export const INTERNET_WEBPAGE_TOOL = "internetWebpage";

/** "markdown" by default; "text" plain text; "html" the cleaned main-content HTML. */
export const WEBPAGE_FORMATS = ["markdown", "text", "html"] as const;
export type WebpageFormat = (typeof WEBPAGE_FORMATS)[number];
