/*
 * Defines the state kept for each configured server and the reduced forms of it that leave the
 * manager. An entry starts from its configuration with an empty catalog, is filled from a live
 * connection, and is emptied again when that connection goes. What callers receive is a copy
 * without connection, tasks or recovery flag.
 */
import type { McpConfiguredServer } from "../config/server-schema";
import type { McpCatalogTool, McpConnection, McpPrompt, McpResource, McpResourceTemplate } from "../connection/connection";

export const MCP_SERVER_STATUSES = ["disabled", "awaitingApproval", "connecting", "connected", "failed", "needsAuth"] as const;
export type McpServerStatus = (typeof MCP_SERVER_STATUSES)[number];
/**
 * "ensure" settles for a live connection or the outcome of a running attempt, "restart" replaces
 * the connection, and "automatic" is the recovery after an unexpected close.
 */
export type McpConnectionMode = "ensure" | "restart" | "automatic";

export interface McpResourceItem {
  name: string;
  uri: string;
  description?: string | undefined;
  mimeType?: string | undefined;
}
export interface McpResourceTemplateItem {
  name: string;
  uriTemplate: string;
  description?: string | undefined;
  mimeType?: string | undefined;
}
export interface McpPromptItem {
  name: string;
  description?: string | undefined;
  arguments: { name: string; description?: string | undefined; required?: boolean | undefined }[];
}

/** What a server shows outside the manager. */
export interface McpServerView extends McpConfiguredServer {
  namespace: string;
  status: McpServerStatus;
  error?: string;
  tools: McpCatalogTool[];
  resources: McpResourceItem[];
  resourceTemplates: McpResourceTemplateItem[];
  prompts: McpPromptItem[];
}

export interface McpServerRecord extends McpServerView {
  authorization?: "authorized" | "required";
  auth?: "waiting" | "failed";
}

/** One configured server's runtime state; replaced, never edited, when its configuration changes. */
export interface McpServerEntry extends McpServerView {
  connection?: McpConnection | undefined;
  connectionTask?: Promise<void> | undefined;
  /**
   * Set and cleared together with `connectionTask`; a waiting restart reads it to learn whether
   * the attempt it waited for was itself a restart.
   */
  connectionTaskMode?: McpConnectionMode | undefined;
  /** The connection the running attempt is opening. */
  opening?: McpConnection | undefined;
  /**
   * Spent when an automatic attempt starts; given back by a successful use or by a connection that
   * was asked for.
   */
  automaticRecoveryAvailable: boolean;
}

/**
 * Approval outranks the enabled switch: an unapproved server shows "awaitingApproval" even when it
 * is disabled. "connecting" without a `connectionTask` marks a server not tried yet, which
 * `connectNew` looks for.
 */
export function createEntry(server: McpConfiguredServer, namespace: string): McpServerEntry {
  const status: McpServerStatus = !server.approved ? "awaitingApproval" : server.config.enabled ? "connecting" : "disabled";
  return { ...server, namespace, status, tools: [], resources: [], resourceTemplates: [], prompts: [], automaticRecoveryAvailable: false };
}

/**
 * Assigns new arrays instead of emptying the old ones, so a list someone already holds does not
 * change.
 */
export function clearCatalog(entry: McpServerEntry): void {
  entry.tools = [];
  entry.resources = [];
  entry.resourceTemplates = [];
  entry.prompts = [];
}

function resourceItem({ name, uri, description, mimeType }: McpResource): McpResourceItem {
  return { name, uri, description, mimeType };
}

function templateItem({ name, uriTemplate, description, mimeType }: McpResourceTemplate): McpResourceTemplateItem {
  return { name, uriTemplate, description, mimeType };
}

function promptItem({ name, description, arguments: args = [] }: McpPrompt): McpPromptItem {
  // A prompt that declares no arguments gets an empty list, not undefined.
  return { name, description, arguments: args.map(({ name: argument, description: text, required }) => ({ name: argument, description: text, required })) };
}

export function copyCatalog(entry: McpServerEntry, connection: McpConnection): void {
  // The tools are built with the entry's namespace, so a changed namespace calls for another copy
  // even when the connection stays the same.
  entry.tools = connection.tools(entry.namespace);
  entry.resources = connection.resources().map(resourceItem);
  entry.resourceTemplates = connection.resourceTemplates().map(templateItem);
  entry.prompts = connection.prompts().map(promptItem);
}

/** The entry without its internal members. */
export function viewOf(entry: McpServerEntry): McpServerView {
  // An internal member added to the entry type has to be taken out here too, or the rest object
  // carries it into the view. The lists are copied one level deep; their items stay shared with
  // the entry.
  const { connection: _connection, connectionTask: _task, connectionTaskMode: _mode, opening: _opening, automaticRecoveryAvailable: _recovery, ...view } = entry;
  return { ...view, tools: [...view.tools], resources: [...view.resources], resourceTemplates: [...view.resourceTemplates], prompts: [...view.prompts] };
}
