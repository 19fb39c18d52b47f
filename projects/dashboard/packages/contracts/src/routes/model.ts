/*
 * Declares how the model catalogue is read and published. Clients have two public reads, one for
 * the custom catalogue alone and one for the catalogue in effect together with its source.
 * Administrators read and save through a pair of routes that share one output, so a save answers
 * in the same form as a later read.
 */
import { modelCatalogSchema } from "@lumrex/model";
import { z } from "zod";
import { dateValueSchema } from "../common/date";
import { adminRoute, publicRoute } from "./access";

/** The administrators' custom catalogue as published; empty when none was. */
export const getModelCatalogOutputSchema = z.object({ catalog: modelCatalogSchema });
/** The catalogue clients use: the custom one when published, else the one built into the program. */
export const getCurrentModelCatalogOutputSchema = z.object({
  catalog: modelCatalogSchema,
  source: z.enum(["custom", "builtin"]),
});
/**
 * `updatedAt` may be null but must be present, so a reader has to handle a catalogue without an
 * update time.
 */
export const getModelCatalogConfigOutputSchema = z.object({
  catalog: modelCatalogSchema,
  updatedAt: dateValueSchema.nullable(),
});
/**
 * A save carries a whole catalogue, not a patch.
 */
export const saveModelCatalogInputSchema = z.object({ catalog: modelCatalogSchema });

const tags = ["模型目录"];

export const getModelCatalogContract = publicRoute
  .route({ method: "GET", path: "/api/model-catalog", summary: "读取自定义模型目录", tags })
  .output(getModelCatalogOutputSchema);

export const getCurrentModelCatalogContract = publicRoute
  .route({ method: "GET", path: "/api/model-catalog/current", summary: "读取生效的模型目录", tags })
  .output(getCurrentModelCatalogOutputSchema);

export const getModelCatalogConfigContract = adminRoute
  .route({ method: "GET", path: "/api/model-catalog/config", summary: "读取模型目录配置", tags })
  .output(getModelCatalogConfigOutputSchema);

export const saveModelCatalogContract = adminRoute
  .route({ method: "POST", path: "/api/model-catalog/save", summary: "发布模型目录", tags })
  .input(saveModelCatalogInputSchema)
  .output(getModelCatalogConfigOutputSchema);
