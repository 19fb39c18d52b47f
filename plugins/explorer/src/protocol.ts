// What the chat window's screens know of the explorer: types only, so no server code reaches the page.
import type { explorerContract } from "./contract";

export type ExplorerContract = typeof explorerContract;
export type { DownloadTicket } from "./downloads/download-ticket";
export type { ExplorerEntry } from "./files/entries";
export type { CellRun, NotebookExecution, NotebookOutput, NotebookState } from "./notebook/notebook-types";
export type { TabularColumn, TabularInfo, TabularQuery, TabularTable } from "./tabular/tabular-types";
export type { CatalogEntry, DatabasePreview, DatabaseResult } from "./database/database-schemas";
export type { ImageDocument, ImagePyramid, ImageView } from "./image/image-types";
