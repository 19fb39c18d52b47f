/*
 * Edits a server draft held by the parent and writes it through the service. Each field change
 * sends a complete new draft up through onDraft. Submitting trims the name, parses the
 * configuration text and writes the result; after success the plugin's queries are refreshed and
 * onSaved lets the parent reset the draft. On failure onSaved is not called, so the text stays as
 * typed with the error below it.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { McpServer, McpWriteInput } from "./mcp-api";
import { useMcpApi } from "./mcp-api";

export interface ServerDraft {
  scope: "agent" | "project";
  name: string;
  /**
   * Raw text rather than an object, because half-typed JSON must be holdable between keystrokes.
   */
  config: string;
}

/**
 * Indented by two spaces, like the configuration that draftOf produces.
 */
const EXAMPLE = JSON.stringify({ type: "stdio", command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "."] }, null, 2);

/**
 * A function, so it serves both as the page's initial state and as the reset after a save.
 */
export const emptyDraft = (): ServerDraft => ({ scope: "agent", name: "", config: EXAMPLE });

/** A stored server as the form edits it: its values masked as the service answered them. */
export function draftOf(server: McpServer): ServerDraft {
  // The server's source becomes the scope, so saving without changing the level writes back to
  // where it came from.
  return { scope: server.source, name: server.name, config: JSON.stringify(server.config, null, 2) };
}

function parseConfig(text: string): McpWriteInput["config"] {
  try {
    // The cast checks nothing at run time: any valid JSON, even 3 or null, passes on to the write.
    return JSON.parse(text) as McpWriteInput["config"];
  } catch {
    // Replaces the parser's own message with one the form can show through save.error.
    throw new Error("配置不是有效的 JSON");
  }
}

/** Writes one personal or project server; a refusal keeps everything typed. */
export function ServerForm({ agentId, workspaceId, draft, onDraft, onSaved }: { agentId: string; workspaceId: string; draft: ServerDraft; onDraft: (draft: ServerDraft) => void; onSaved: () => void }) {
  const { client, orpc } = useMcpApi(agentId);
  const queryClient = useQueryClient();
  // Kept apart from save.isSuccess so that the submit handler can clear it.
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    // The arguments are evaluated before the call, so invalid JSON throws and no request is sent.
    // A name typed as " files " is written as "files".
    mutationFn: () => client.write({ workspaceId, scope: draft.scope, name: draft.name.trim(), config: parseConfig(draft.config) }),
    onSuccess: async () => {
      setSaved(true);
      // Awaited before onSaved, so the button keeps its saving text and the draft stays until the
      // refresh is done.
      await queryClient.invalidateQueries({ queryKey: orpc.key() });
      onSaved();
    },
  });
  return (
    <form
      className="mcp-form"
      aria-label="写入 MCP 服务"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Removes the note of an earlier save, which would otherwise reappear beside the error if
        // this one fails.
        setSaved(false);
        save.mutate();
      }}
    >
      <h3>写入服务</h3>
      <label>
        层级
        <select value={draft.scope} onChange={(event) => onDraft({ ...draft, scope: event.target.value as ServerDraft["scope"] })}>
          <option value="agent">个人</option>
          <option value="project">项目</option>
        </select>
      </label>
      <label>
        名称
        <input value={draft.name} onChange={(event) => onDraft({ ...draft, name: event.target.value })} />
      </label>
      <label>
        配置（JSON，显示为 •••••• 的值保存时保持不变）
        <textarea spellCheck={false} value={draft.config} onChange={(event) => onDraft({ ...draft, config: event.target.value })} />
      </label>
      <div className="mcp-actions">
        <button type="submit" disabled={save.isPending}>
          {save.isPending ? "正在保存…" : "保存"}
        </button>
        {saved && !save.isPending ? <span className="ok">已保存</span> : null}
      </div>
      <ErrorNote error={save.error} />
    </form>
  );
}
