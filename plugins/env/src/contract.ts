/*
 * Declares the HTTP routes of the environment service, each with its method, path and input and
 * output schemas. Routes that change or occupy the environment start from a shared base that adds
 * the conflict and unavailable errors, while reading the state, listing Pythons and cancelling
 * start from the plain procedure.
 */
import { apiErrorsOf, emptyInputSchema, okResponseSchema, procedure } from "@lumrex/api";
import { z } from "zod";
import {
  envInstallRequestSchema,
  envPythonListSchema,
  envSelectLocationRequestSchema,
  envSettingsSchema,
  envShellPreferenceSchema,
  envStateSchema,
  envToolIdSchema,
} from "./protocol";

/** Work that takes the environment's one operation slot: refused while another runs or the service closes. */
const operation = procedure.errors(apiErrorsOf("CONFLICT", "SERVICE_UNAVAILABLE"));

/**
 * `cancel` is not built on `operation` because it has to be accepted while another operation holds
 * the slot. A new route that takes the slot should start from `operation`, so that its refusals
 * are declared errors. `python.select` accepts null as well as a path.
 */
export const envContract = {
  state: procedure.route({ method: "GET", path: "/state" }).input(emptyInputSchema).output(envStateSchema),
  setup: operation
    .route({ method: "POST", path: "/setup" })
    .input(emptyInputSchema)
    .output(z.object({ state: envStateSchema, tracking: z.boolean() })),
  selectLocation: operation.route({ method: "POST", path: "/select" }).input(envSelectLocationRequestSchema).output(envStateSchema),
  install: operation.route({ method: "POST", path: "/install" }).input(envInstallRequestSchema).output(envStateSchema),
  cancel: procedure.route({ method: "POST", path: "/cancel" }).input(emptyInputSchema).output(okResponseSchema),
  uninstall: operation.route({ method: "POST", path: "/uninstall" }).input(z.object({ toolId: envToolIdSchema })).output(envStateSchema),
  recheck: operation.route({ method: "POST", path: "/recheck" }).input(emptyInputSchema).output(envStateSchema),
  saveShell: operation.route({ method: "POST", path: "/shell" }).input(z.object({ shell: envShellPreferenceSchema })).output(envStateSchema),
  saveSettings: operation.route({ method: "POST", path: "/settings" }).input(z.object({ settings: envSettingsSchema })).output(envStateSchema),
  python: {
    list: procedure.route({ method: "GET", path: "/python" }).input(emptyInputSchema).output(envPythonListSchema),
    select: operation
      .route({ method: "POST", path: "/python/select" })
      .input(z.object({ executable: z.string().nullable() }))
      .output(envStateSchema),
  },
};

/**
 * Derived from the value, so a changed route or schema reaches users of the type without a second
 * edit.
 */
export type EnvContract = typeof envContract;
