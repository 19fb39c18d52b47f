/*
 * Draws one tool as a table row and runs its three actions: install, uninstall and choosing a
 * location. Each action answers with the whole environment state, which goes up through `onState`
 * so that the other rows follow too. Which buttons appear and which are disabled is derived from
 * the tool and the shared job on each render; only the typed location is kept here.
 */
import { useMutation } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import { useEnvApi, type EnvState, type EnvTool } from "./env-api";
import { SOURCE_LABELS, TOOL_STATUS_LABELS } from "./env-labels";

interface ToolRowProps {
  agentId: string;
  tool: EnvTool;
  state: EnvState;
  onState: (state: EnvState) => void;
}

/** One runtime: its state, version and location, with install, uninstall and a location of the user's own. */
export function ToolRow({ agentId, tool, state, onState }: ToolRowProps) {
  const env = useEnvApi(agentId);
  const [location, setLocation] = useState("");
  const install = useMutation(env.install.mutationOptions({ onSuccess: onState }));
  const uninstall = useMutation(env.uninstall.mutationOptions({ onSuccess: onState }));
  // The field is emptied only once the location is accepted, so after an error the typed path is
  // still there to correct.
  const select = useMutation(env.selectLocation.mutationOptions({ onSuccess: (next) => (setLocation(""), onState(next)) }));
  // The job belongs to the whole environment, so an install of one tool disables the action
  // buttons in each row. A check disables only the row of the tool being checked.
  const busy = state.job !== undefined || tool.status === "checking";
  // Only an installed tool whose source is "managed" can be uninstalled here, and its install
  // button then reads as a reinstall. A tool found elsewhere gets no uninstall button.
  const managed = tool.status === "installed" && tool.source === "managed";
  return (
    <tr className={`env-tool status-${tool.status}`} data-tool={tool.id}>
      <th scope="row">
        {tool.name}
        <small>{tool.description}</small>
      </th>
      <td>
        {TOOL_STATUS_LABELS[tool.status]}
        {tool.source !== undefined ? `（${SOURCE_LABELS[tool.source]}）` : null}
        {tool.message !== undefined ? <small className="env-message">{tool.message}</small> : null}
      </td>
      <td>{tool.version ?? "—"}</td>
      <td className="env-location">
        {tool.executable ?? (tool.website !== undefined ? <a href={tool.website} target="_blank" rel="noreferrer">下载页面</a> : "—")}
      </td>
      <td className="env-tool-actions">
        {tool.installable ? (
          <button type="button" disabled={busy || install.isPending} onClick={() => install.mutate({ toolId: tool.id, settings: state.settings })}>
            {managed ? "重新安装" : "安装"}
          </button>
        ) : null}
        {managed ? (
          <button type="button" className="danger" disabled={busy || uninstall.isPending} onClick={() => uninstall.mutate({ toolId: tool.id })}>
            卸载
          </button>
        ) : null}
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Trimmed in the same way as the check that disables the button. A disabled submit
            // button also stops submission with Enter, so a blank path doesn't reach this call.
            select.mutate({ toolId: tool.id, path: location.trim() });
          }}
        >
          <input aria-label={`${tool.name} 安装位置`} placeholder="程序文件或安装目录的完整路径" value={location} onChange={(event) => setLocation(event.target.value)} />
          <button type="submit" disabled={busy || select.isPending || location.trim() === ""}>
            指定位置
          </button>
        </form>
        <ErrorNote error={install.error ?? uninstall.error ?? select.error} />
      </td>
    </tr>
  );
}
