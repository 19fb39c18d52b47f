/*
 * Declares the input, output, errors and route of each notebook call; no work is done here.
 * Opening and saving address a file, while the other calls add a session id to the same file
 * fields. The session calls all answer the same state schema, so a client can replace its view
 * with whichever answer comes last.
 */
import { apiErrorsOf, procedure } from "@lumrex/api";
import { z } from "zod";
import { explorerFileErrors, readFileInputSchema } from "../files/contract";
import { notebookStateSchema } from "./notebook-types";

const TAGS = ["Notebook"];
/**
 * These limits bound one call. The two text limits count string length in UTF-16 units, so the
 * UTF-8 bytes can be more.
 */
const MAX_CELLS = 10_000;
const MAX_CELL_SOURCE = 1024 * 1024;
const MAX_INPUT_VALUE = 64 * 1024;

/** A session call also answers a session that is missing (404), busy or closing (409). */
const sessionErrors = explorerFileErrors;
/** Connecting starts Jupyter and a kernel, whose failure is a bad gateway (502). */
const connectErrors = { ...explorerFileErrors, ...apiErrorsOf("BAD_GATEWAY") };
/**
 * Opening and saving may also refuse content they cannot process (422).
 */
const documentErrors = { ...explorerFileErrors, ...apiErrorsOf("UNPROCESSABLE_CONTENT") };

/**
 * Anchored at both ends, the pattern admits no slash, dot or space, and no empty id.
 */
const sessionScopeSchema = readFileInputSchema.extend({
  sessionId: z.string("会话 ID 必须是文本").regex(/^[A-Za-z0-9_-]{1,128}$/u, "会话 ID 无效"),
});

/**
 * A cell's source may be empty, but its id may not.
 */
const cellSchema = z.object({
  id: z.string("单元格标识必须是文本").regex(/^[A-Za-z0-9_-]{1,64}$/u, "单元格标识无效"),
  source: z.string("单元格代码必须是文本").max(MAX_CELL_SOURCE, "单元格代码过长"),
});

/**
 * Only run and restart declare the 502 error; a handler behind status, reply or interrupt has no
 * declared way to report it. An omitted confirmInstall becomes false, so leaving it out never
 * counts as consent. The revision that save takes must be exactly 64 lowercase hex digits.
 */
export const notebookContract = {
  open: procedure
    .errors(documentErrors)
    .route({ method: "POST", path: "/notebook/open", summary: "读取 Notebook 文件", tags: TAGS })
    .input(readFileInputSchema)
    .output(z.object({ path: z.string(), name: z.string(), revision: z.string(), document: z.record(z.string(), z.unknown()) })),
  save: procedure
    .errors(documentErrors)
    .route({ method: "POST", path: "/notebook/save", summary: "保存 Notebook 文件", tags: TAGS })
    .input(
      readFileInputSchema.extend({
        revision: z.string("文件修订号必须是文本").regex(/^[0-9a-f]{64}$/u, "文件修订号无效"),
        text: z.string("Notebook 内容必须是文本"),
      }),
    )
    .output(z.object({ revision: z.string(), size: z.number() })),
  status: procedure
    .errors(sessionErrors)
    .route({ method: "POST", path: "/notebook/status", summary: "查看 Notebook 运行状态", tags: TAGS })
    .input(sessionScopeSchema)
    .output(notebookStateSchema),
  run: procedure
    .errors(connectErrors)
    .route({ method: "POST", path: "/notebook/run", summary: "运行单元格", tags: TAGS })
    .input(
      sessionScopeSchema.extend({
        cells: z.array(cellSchema).min(1, "请至少选择一个单元格").max(MAX_CELLS, "单元格过多"),
        /** The user agreed to install the missing components into the chosen Python. */
        confirmInstall: z.boolean("安装确认必须是布尔值").default(false),
      }),
    )
    .output(notebookStateSchema),
  reply: procedure
    .errors(sessionErrors)
    .route({ method: "POST", path: "/notebook/reply", summary: "回答输入请求", tags: TAGS })
    .input(sessionScopeSchema.extend({ inputId: z.string("输入请求 ID 必须是文本").min(1).max(256), value: z.string("输入内容必须是文本").max(MAX_INPUT_VALUE, "输入内容过长") }))
    .output(notebookStateSchema),
  interrupt: procedure
    .errors(sessionErrors)
    .route({ method: "POST", path: "/notebook/interrupt", summary: "中断运行", tags: TAGS })
    .input(sessionScopeSchema)
    .output(notebookStateSchema),
  restart: procedure
    .errors(connectErrors)
    .route({ method: "POST", path: "/notebook/restart", summary: "重新启动内核", tags: TAGS })
    .input(sessionScopeSchema)
    .output(notebookStateSchema),
};
