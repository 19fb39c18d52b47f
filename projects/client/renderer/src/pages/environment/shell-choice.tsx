/*
 * Lets the user pick a shell preference and saves it only on submit. The selection is local state
 * until then; the saved answer is a whole environment state, passed up through `onState`, and the
 * shell now in use is drawn from the props that come back.
 */
import { useMutation } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import { useEnvApi, type EnvState } from "./env-api";
import { SHELL_LABELS } from "./env-labels";

type Preference = EnvState["shell"]["preference"];

/** The default shell of terminals and commands: automatic, or one of the shells present. */
export function ShellChoice({ agentId, shell, onState }: { agentId: string; shell: EnvState["shell"]; onState: (state: EnvState) => void }) {
  const env = useEnvApi(agentId);
  // The preference only seeds the state. Later states that arrive while the form is mounted, such
  // as polls, don't overwrite a selection not yet saved.
  const [choice, setChoice] = useState<Preference>(shell.preference);
  const save = useMutation(env.saveShell.mutationOptions({ onSuccess: onState }));
  // The set drops duplicates and keeps insertion order. With preference P and available shells Q
  // and P the options are auto, P, Q. The saved preference is added on its own so that the select
  // can still show it when that shell is no longer available.
  const kinds = [...new Set<Preference>(["auto", shell.preference, ...shell.available.map((entry) => entry.kind)])];
  return (
    <form
      className="env-shell"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        save.mutate({ shell: choice });
      }}
    >
      <h3>默认命令环境</h3>
      <label>
        命令环境
        <select value={choice} onChange={(event) => setChoice(event.target.value as Preference)}>
          {kinds.map((kind) => (
            <option key={kind} value={kind}>
              {SHELL_LABELS[kind] ?? kind}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" disabled={save.isPending}>
        保存命令环境
      </button>
      <span className="env-shell-resolved">{shell.resolved !== undefined ? `当前使用：${shell.resolved.kind}（${shell.resolved.path}）` : null}</span>
      {shell.message !== undefined ? <p className="env-message">{shell.message}</p> : null}
      <ErrorNote error={save.error} />
    </form>
  );
}
