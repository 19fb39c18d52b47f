/*
 * Holds an editable copy of one memory and hands the complete draft to onSave on submit. It makes
 * no service call: MemoryCard does the saving and passes the progress and any failure back through
 * pending and error. Because the copy lives in this component, a failed save that leaves the form
 * open keeps the user's text, while closing the form discards it.
 */
import { MEMORY_IMPORTANCES } from "@lumrex/plugin-memory/names";
import type { MemoryImportance } from "@lumrex/plugin-memory/protocol";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { MemoryItem } from "./memory-api";
import { IMPORTANCE_TEXT } from "./memory-labels";

/**
 * Has no id, scope or expiry: MemoryCard adds the scope and place when it writes the draft as a
 * new copy.
 */
export interface MemoryDraft {
  name: string;
  description: string;
  importance: MemoryImportance;
  body: string;
}

/** The fields of one memory as the user edits them; nothing is stored until the service takes them. */
export function MemoryEditForm({
  memory,
  pending,
  error,
  onSave,
  onCancel,
}: {
  memory: MemoryItem;
  /**
   * Disables both buttons, so a running save can be neither repeated nor abandoned from here.
   */
  pending: boolean;
  error: unknown;
  onSave(draft: MemoryDraft): void;
  onCancel(): void;
}) {
  // The memory supplies the initial values alone; a list read again while the form is open does
  // not overwrite what was typed.
  const [draft, setDraft] = useState<MemoryDraft>({ name: memory.name, description: memory.description, importance: memory.importance, body: memory.body });
  // Merges into the latest held draft instead of the rendered one, so two changes made before a
  // render are both kept.
  const set = (change: Partial<MemoryDraft>) => setDraft((held) => ({ ...held, ...change }));
  return (
    <form
      className="memory-form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form and reloading the page.
        event.preventDefault();
        onSave(draft);
      }}
    >
      <label>
        标识
        <input value={draft.name} onChange={(event) => set({ name: event.target.value })} />
      </label>
      <label>
        摘要
        <input value={draft.description} onChange={(event) => set({ description: event.target.value })} />
      </label>
      <label>
        重要程度
        <select value={draft.importance} onChange={(event) => set({ importance: event.target.value as MemoryImportance })}>
          {MEMORY_IMPORTANCES.map((importance) => (
            <option key={importance} value={importance}>
              {IMPORTANCE_TEXT[importance]}
            </option>
          ))}
        </select>
      </label>
      <label>
        内容
        <textarea value={draft.body} onChange={(event) => set({ body: event.target.value })} />
      </label>
      <div className="memory-actions">
        <button type="submit" disabled={pending}>
          保存
        </button>
        <button type="button" onClick={onCancel} disabled={pending}>
          取消
        </button>
      </div>
      <ErrorNote error={error} />
    </form>
  );
}
