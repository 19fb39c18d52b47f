export {
  bannedSchema,
  bannerNullishSchema,
  bannerOptionalSchema,
  codeSchema,
  colorOptionalSchema,
  deletedSchema,
  descriptionSchema,
  developerSchema,
  downloadSchema,
  emailNullableSchema,
  featuredOptionalSchema,
  iconNullishSchema,
  iconOptionalSchema,
  imageNullishSchema,
  markdownSchema,
  osSchema,
  paginationInputSchema,
  paginationOutputSchema,
  questionsSchema,
  sourceSchema,
  taglineSchema,
  updatePhoneNumberSchema,
  urlSchema,
  versionSchema,
} from "./common/base";
export {
  idSchema,
  idsSchema,
  mcpIdsSchema,
  skillIdsSchema,
  tagIdsOptionalSchema,
  tagIdsSchema,
  versionIdSchema,
} from "./common/id";
export { nameSchema, profileNameOptionalSchema, profileNameSchema, skillNameSchema } from "./common/name";
export { createInsertSchema, createQuerySchema, createSelectSchema } from "./common/query/factory";
export {
  queryInputSchema,
  queryOutputSchema,
  querySchemas,
  queryValueSchema,
  type QueryOptions,
  type QueryValue,
} from "./common/query/query";
export { ROUTE_ACCESS_LEVELS, type RouteAccess, type RouteMeta } from "./routes/access";
export * from "./routes/admin";
export * from "./routes/app";
export * from "./routes/file";
export * from "./routes/log";
export * from "./routes/mcp";
export * from "./routes/mcp-client-metadata";
export * from "./routes/minio";
export * from "./routes/model";
export * from "./routes/overview";
export * from "./routes/permission";
export * from "./routes/skill";
export * from "./routes/suite";
export * from "./routes/update";
export * from "./routes/user";
export { apiContract, type ApiContract } from "./contract";
export { createQueryCoercionPlugin } from "./wire/coercion";
export { createApiClient, type ApiClient, type ApiClientOptions } from "./wire/client";
