/*
 * Declares the HTTP contract for market skills, connectors and suites: the method, path, input,
 * output and declared errors of each procedure. It holds no behaviour; the schemas describe what
 * goes in and out, and an implementation has to be supplied for them. Input schemas for cloud
 * items are taken from the dashboard contracts and extended with local fields, while installed
 * items are described by this plugin's own schemas.
 */
import { apiErrorsOf, emptyInputSchema, okResponseSchema, procedure } from "@lumrex/api";
import { getMcpDetailInputSchema, getSkillDetailInputSchema, getSuiteDetailInputSchema, mcpConfigSchema } from "@lumrex/dashboard-contracts";
import { z } from "zod";
import { institutionConnectionSchema } from "./institution/institution-schema";
import { installedMarketSkillSchema, installedSuiteSchema, marketInstallationIdSchema, marketMcpInstallationSchema, suiteMemberKindSchema } from "./schemas";

const tags = ["Market"];
const suiteIdSchema = marketInstallationIdSchema.describe("本地科研套件 ID");
/**
 * An installation is addressed by kind and id together, so callers of remove and memberSuites must
 * send both.
 */
const installationInput = z.object({ kind: suiteMemberKindSchema, id: marketInstallationIdSchema });
/**
 * Shared by cancelSuite and removeSuite, which need nothing but the suite's id.
 */
const suiteInput = z.object({ id: suiteIdSchema });
// Cloud calls can fail on the platform's side, time out, or meet a member that changed meanwhile.
const cloudErrors = apiErrorsOf("NOT_FOUND", "CONFLICT", "BAD_GATEWAY");

/**
 * Reading and installing share a path and differ by method: GET /skills lists, POST /skills
 * installs, and the same holds for /mcps and /suites. When installing a skill or connector,
 * suiteId may be left out. In prepareSuite, an omitted install becomes true, so a caller that
 * wants the suite without installation must send false. The kinds of sync are the plural names
 * skills, mcps and suites, written out in its own enum; those of remove and memberSuites come from
 * suiteMemberKindSchema, so the two sets must be changed separately.
 */
export const marketContract = {
  skills: procedure
    .route({ method: "GET", path: "/skills", summary: "读取已安装的市场技能", tags })
    .input(emptyInputSchema)
    .output(z.array(installedMarketSkillSchema)),
  installSkill: procedure
    .route({ method: "POST", path: "/skills", summary: "安装市场技能", tags })
    .errors(cloudErrors)
    .input(getSkillDetailInputSchema.extend({ suiteId: suiteIdSchema.optional() }))
    .output(installedMarketSkillSchema),
  mcps: procedure
    .route({ method: "GET", path: "/mcps", summary: "读取已安装的市场连接器", tags })
    .input(emptyInputSchema)
    .output(z.array(marketMcpInstallationSchema)),
  installMcp: procedure
    .route({ method: "POST", path: "/mcps", summary: "安装市场连接器", tags })
    .errors(cloudErrors)
    .input(getMcpDetailInputSchema.extend({ config: mcpConfigSchema.optional(), suiteId: suiteIdSchema.optional() }))
    .output(marketMcpInstallationSchema),
  remove: procedure
    .route({ method: "POST", path: "/remove", summary: "卸载市场技能或连接器", tags })
    .errors(apiErrorsOf("NOT_FOUND", "CONFLICT"))
    .input(installationInput)
    .output(okResponseSchema),
  memberSuites: procedure
    .route({ method: "GET", path: "/member-suites", summary: "读取引用此安装项的科研套件", tags })
    .input(installationInput)
    .output(z.array(z.string())),
  sync: procedure
    .route({ method: "POST", path: "/sync", summary: "同步展示信息或检查科研套件更新", tags })
    .errors(cloudErrors)
    .input(z.object({ kind: z.enum(["skills", "mcps", "suites"]), id: marketInstallationIdSchema }))
    .output(okResponseSchema),
  suites: procedure
    .route({ method: "GET", path: "/suites", summary: "读取科研套件", tags })
    .input(emptyInputSchema)
    .output(z.array(installedSuiteSchema)),
  prepareSuite: procedure
    .route({ method: "POST", path: "/suites", summary: "添加或准备科研套件", tags })
    .errors(cloudErrors)
    .input(getSuiteDetailInputSchema.extend({ install: z.boolean().default(true) }))
    .output(installedSuiteSchema),
  cancelSuite: procedure
    .route({ method: "POST", path: "/suites/cancel", summary: "取消科研套件的安装", tags })
    .errors(apiErrorsOf("NOT_FOUND", "CONFLICT"))
    .input(suiteInput)
    .output(okResponseSchema),
  removeSuite: procedure
    .route({ method: "POST", path: "/suites/remove", summary: "卸载科研套件", tags })
    .errors(apiErrorsOf("NOT_FOUND"))
    .input(suiteInput)
    .output(okResponseSchema),
  institution: procedure
    .route({ method: "GET", path: "/institution", summary: "读取机构版连接器的授权信息", tags })
    .errors(apiErrorsOf("NOT_FOUND", "CONFLICT", "BAD_GATEWAY"))
    .input(z.object({ id: marketInstallationIdSchema.describe("机构版连接器的安装标识") }))
    .output(institutionConnectionSchema),
};
