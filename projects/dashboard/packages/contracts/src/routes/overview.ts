/*
 * Declares the administrators' statistics: suite traffic, user growth and a snapshot of user
 * numbers. The first two cover a chosen number of days, while the snapshot takes no input. Each
 * answer is built from one shared rule for counts.
 */
import { z } from "zod";
import { osSchema } from "../common/base";
import { dateValueSchema } from "../common/date";
import { adminRoute } from "./access";

/** How many days back a statistic reaches. */
const daysInputSchema = z.object({ days: z.int().min(1).max(365).default(30) });

/**
 * Zero is valid, but a negative or fractional number fails output validation.
 */
const countRule = z.int().min(0);

/**
 * An omitted `days` becomes 30, so `{}` parses to `{ days: 30 }`; 1 and 365 pass, 0 and 366 are
 * refused.
 */
export const getOverviewInputSchema = daysInputSchema;
export const getOverviewOutputSchema = z.object({
  trend: z.array(z.object({ date: dateValueSchema, views: countRule, downloads: countRule })),
  coverage: z.object({ suites: countRule, viewedSuites: countRule, downloadedSuites: countRule }),
  os: z.array(z.object({ os: osSchema, count: countRule })),
});

/**
 * Shares its range and default with the overview input, so changing one changes both.
 */
export const getUserGrowthInputSchema = daysInputSchema;
export const getUserGrowthOutputSchema = z.object({
  growth: z.array(z.object({ date: dateValueSchema, created: countRule, total: countRule })),
});
export const getUserSnapshotOutputSchema = z.object({ total: countRule, banned: countRule, online: countRule });

export const getOverviewContract = adminRoute
  .route({
    method: "GET",
    path: "/api/overview",
    summary: "查询业务概览",
    description: "统计套件访问趋势、覆盖情况与操作系统分布",
    tags: ["概览"],
  })
  .input(getOverviewInputSchema)
  .output(getOverviewOutputSchema);

export const getUserGrowthContract = adminRoute
  .route({ method: "GET", path: "/api/overview/user-growth", summary: "查询用户增长", tags: ["概览"] })
  .input(getUserGrowthInputSchema)
  .output(getUserGrowthOutputSchema);

export const getUserSnapshotContract = adminRoute
  .route({ method: "GET", path: "/api/overview/user-snapshot", summary: "查询用户概况", tags: ["概览"] })
  .output(getUserSnapshotOutputSchema);
