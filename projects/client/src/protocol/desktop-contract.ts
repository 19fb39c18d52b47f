import { apiErrorsOf, emptyInputSchema, okResponseSchema, procedure } from "@lumrex/api";
import { browserDesktopContract, browserDesktopEventSchema } from "@lumrex/plugin-browser/protocol";
import { eventIterator } from "@orpc/contract";
import { z } from "zod";
import { commandInputSchema } from "./command-definitions";
import { APP_DESKTOP_ACTIONS, WINDOW_LAYOUT_MODES, WINDOW_LAYOUT_ROLES } from "./desktop-vocabulary";
import { updateContract } from "./update-contract";
import { builtInWindowEventSchemas } from "./window-events";

/** A chat a window was opened for. */
export const windowChatSchema = z.object({ agentId: z.string(), workspaceId: z.string(), threadId: z.string() });
export type WindowChat = z.infer<typeof windowChatSchema>;

export const windowLayoutContextSchema = z.object({ mode: z.enum(WINDOW_LAYOUT_MODES), role: z.enum(WINDOW_LAYOUT_ROLES) });
export type WindowLayoutContext = z.infer<typeof windowLayoutContextSchema>;

export const selectedPathSchema = z.object({ path: z.string(), name: z.string() });
export type SelectedPath = z.infer<typeof selectedPathSchema>;

const pathInputSchema = z.object({ path: z.string() });

export const appContract = {
  connection: procedure.input(emptyInputSchema).output(z.object({ baseUrl: z.string(), apiKey: z.string() })),
  requestDataReset: procedure.input(emptyInputSchema).output(okResponseSchema),
  runAction: procedure.input(z.object({ action: z.enum(APP_DESKTOP_ACTIONS) })).output(okResponseSchema),
  layout: procedure.input(emptyInputSchema).output(windowLayoutContextSchema),
  setLayout: procedure.input(z.object({ mode: z.enum(WINDOW_LAYOUT_MODES) })).output(windowLayoutContextSchema),
  // Checked by the handler, so a wrong mode answers its own message.
  setNativeTheme: procedure.input(z.object({ mode: z.string() })).output(okResponseSchema),
  takeWindowCommands: procedure.input(emptyInputSchema).output(z.array(commandInputSchema)),
  takeWindowChat: procedure.input(emptyInputSchema).output(windowChatSchema.nullable()),
};

const pathProcedure = procedure.errors(apiErrorsOf("NOT_FOUND"));

export const workspaceContract = {
  selectDir: pathProcedure
    .input(z.object({ defaultDir: z.string().optional(), title: z.string().optional() }))
    .output(selectedPathSchema.nullable()),
  selectFile: pathProcedure
    .input(z.object({ defaultPath: z.string().optional(), title: z.string().optional() }))
    .output(selectedPathSchema.nullable()),
  // Target and path are checked by the service, so each refusal answers its own message.
  openPath: pathProcedure.input(z.object({ target: z.unknown(), path: z.unknown() })).output(okResponseSchema),
  openTerminal: pathProcedure
    .input(z.object({ path: z.string(), args: z.array(z.string()).default([]) }))
    .output(okResponseSchema),
  openWith: pathProcedure.input(pathInputSchema).output(z.boolean()),
  savePathAs: pathProcedure.input(pathInputSchema).output(z.boolean()),
};

/**
 * Desktop plugins as the user interface sees them: each plugin's contract under its own id and the
 * window events it adds, read from the plugin's protocol entry without its desktop code.
 */
export const desktopPluginRegistry = {
  browser: { contract: browserDesktopContract, events: browserDesktopEventSchema },
} as const;

/** The window event record: the built-in events and every desktop plugin's. */
export const desktopEventSchemas = [...builtInWindowEventSchemas, ...desktopPluginRegistry.browser.events] as const;

export const windowEventSchema = z.discriminatedUnion("type", desktopEventSchemas);
export type WindowEvent = z.infer<typeof windowEventSchema>;

export const eventsContract = {
  subscribe: procedure.input(emptyInputSchema).output(eventIterator(windowEventSchema)),
};

export const desktopContract = {
  app: appContract,
  workspace: workspaceContract,
  update: updateContract,
  events: eventsContract,
  browser: desktopPluginRegistry.browser.contract,
};
export type DesktopContract = typeof desktopContract;
