/*
 * Defines the built-in window events; the literal type field tells them apart once the contract
 * joins them with the plugin events.
 */
import { z } from "zod";
import { APP_MENU_COMMANDS } from "./desktop-vocabulary";
import { updateStateSchema } from "./update-state";

export const updateStateChangedEventSchema = z.object({ type: z.literal("update-state-changed"), state: updateStateSchema });
export const menuCommandEventSchema = z.object({ type: z.literal("menu-command"), command: z.enum(APP_MENU_COMMANDS) });

export const builtInWindowEventSchemas = [updateStateChangedEventSchema, menuCommandEventSchema] as const;
