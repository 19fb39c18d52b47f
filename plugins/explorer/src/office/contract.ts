/*
 * Declares the office module's one route, which takes a file-reading input and answers with a
 * string of data and a list of missing fonts.
 */
import { apiErrorsOf, procedure } from "@lumrex/api";
import { z } from "zod";
import { explorerFileErrors, readFileInputSchema } from "../files/contract";

export const officeContract = {
  render: procedure
    .errors({ ...explorerFileErrors, ...apiErrorsOf("TIMEOUT", "UNPROCESSABLE_CONTENT") })
    .route({ method: "POST", path: "/office/render", summary: "预览 Office 文档", tags: ["Office"] })
    .input(readFileInputSchema)
    .output(z.object({ data: z.string(), missingFonts: z.array(z.string()) })),
};
