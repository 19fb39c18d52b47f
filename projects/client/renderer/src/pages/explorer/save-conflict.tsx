import { ORPCError } from "@orpc/client";

/** After a save refused because the file changed elsewhere: the way back to the stored file. */
export function SaveConflict({ error, reload }: { error: unknown; reload: () => void }) {
  if (!(error instanceof ORPCError && error.status === 409)) return null;
  return (
    <p className="explorer-conflict" role="status">
      文件已被其他程序修改，你的修改尚未保存。
      <button type="button" onClick={reload}>
        重新加载（放弃本页修改）
      </button>
    </p>
  );
}
