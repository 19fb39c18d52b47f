/*
 * Lets the user choose a target scope and a zip file, and uploads as soon as a file is picked. The
 * scope in force at that moment is the one sent, so it has to be chosen first.
 */
import { useMutation } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import { packageData, type SkillClient } from "./skill-client";

/** Uploads a zip package into the user's or the project's skills. */
export function SkillUpload({ client, workspaceId, onUploaded }: { client: SkillClient; workspaceId: string; onUploaded: () => void }) {
  const [scope, setScope] = useState<"user" | "workspace">("user");
  const upload = useMutation({
    // The file is encoded inside the mutation, so a failure to read it appears in the same error
    // note as a refused upload.
    mutationFn: async (file: File) => client.upload({ workspaceId, scope, data: await packageData(file) }),
    onSuccess: onUploaded,
  });
  return (
    <form className="skill-upload" onSubmit={(event) => event.preventDefault()}>
      <label>
        上传到
        <select value={scope} onChange={(event) => setScope(event.target.value as "user" | "workspace")}>
          <option value="user">个人技能</option>
          <option value="workspace">项目技能</option>
        </select>
      </label>
      <label>
        上传技能包（zip）
        <input
          type="file"
          accept=".zip,application/zip"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Clearing the input lets the same file be picked again, since an unchanged value
            // fires no change event. The file is taken out beforehand because clearing also
            // empties the input's file list.
            event.target.value = "";
            if (file) upload.mutate(file);
          }}
        />
      </label>
      {upload.data ? <span className="ok">已导入技能 {upload.data.name}</span> : null}
      <ErrorNote error={upload.error} />
    </form>
  );
}
