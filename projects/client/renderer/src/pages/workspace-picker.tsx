/*
 * Lists one agent's workspaces in a select and links a further folder through a form. The list
 * comes from a query and the new link from a mutation, which meet in the query cache: a successful
 * link refreshes the list, then reports the new id through onSelect. The chosen id belongs to the
 * parent; only the typed path is local state.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";

/** The project folders of the agent, and linking one more by its path. */
export function WorkspacePicker({ agentId, workspaceId, onSelect }: { agentId: string; workspaceId: string; onSelect: (id: string) => void }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const [folder, setFolder] = useState("");
  const workspaces = useQuery(orpc.workspace.list.queryOptions({ input: { agentId } }));
  const link = useMutation(
    orpc.workspace.create.mutationOptions({
      onSuccess: async (workspace) => {
        setFolder("");
        // Awaited so that the refetched list already holds the new workspace when onSelect makes
        // its id the select's value.
        await queryClient.invalidateQueries({ queryKey: orpc.workspace.list.key() });
        onSelect(workspace.id);
      },
    }),
  );
  return (
    <section className="workspaces" aria-label="项目">
      <label>
        项目
        <select value={workspaceId} onChange={(event) => onSelect(event.target.value)}>
          {(workspaces.data?.items ?? []).map((workspace) => (
            <option key={workspace.id} value={workspace.id}>
              {workspace.name}
              {workspace.available ? "" : "（文件夹不可用）"}
            </option>
          ))}
        </select>
      </label>
      <form
        className="link-folder"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          link.mutate({ agentId, path: folder });
        }}
      >
        <input value={folder} onChange={(event) => setFolder(event.target.value)} placeholder="项目文件夹的完整路径" aria-label="项目文件夹路径" />
        <button type="submit" disabled={link.isPending}>
          关联文件夹
        </button>
      </form>
      <ErrorNote error={workspaces.error ?? link.error} />
    </section>
  );
}
