import { z } from "zod";

/** What an export answers: the address to fetch once, below the plugin's API path, and the name to offer. */
export const downloadSchema = z.object({ path: z.string(), name: z.string() });
export type DownloadTicket = z.infer<typeof downloadSchema>;
