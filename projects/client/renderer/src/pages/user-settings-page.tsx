/*
 * Draws the user's settings from one query and saves them field by field. Enumerated settings come
 * from a table and share one control, while the font size and the response style have forms with
 * their own drafts. Every control sends a partial update through the same hook, which puts the
 * answer into the cache that the page reads. Each control calls the hook itself, so its pending
 * state and error stay its own.
 */
import type { UserSettingsAnswer, UserSettingsUpdate } from "@lumrex/api";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";
import type { PageProps } from "./page-registry";
import { CHOICE_SETTINGS, type ChoiceSetting } from "./user-setting-options";

/** Sends one field; the service's answer, the whole record, replaces the shown one. */
function useSettingUpdate() {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  return useMutation(
    orpc.settings.update.mutationOptions({
      // Must use the same key as the page's query, empty input included; otherwise the answer
      // would land in an entry the page does not read.
      onSuccess: (next) => queryClient.setQueryData(orpc.settings.get.queryKey({ input: {} }), next),
    }),
  );
}

/** The user's application-wide preferences; each change is saved at once, a refusal shows the service's reason. */
export function UserSettingsPage(_props: PageProps) {
  const { orpc } = useApi();
  const settings = useQuery(orpc.settings.get.queryOptions({ input: {} }));
  if (settings.error) return <ErrorNote error={settings.error} />;
  // The fields mount only once data exists. The two forms depend on this, as they copy their value
  // into state on first render and do not copy it again.
  if (settings.data === undefined) return <p className="loading">正在读取设置…</p>;
  return (
    <section className="user-settings" aria-label="通用设置">
      {CHOICE_SETTINGS.map((setting) => (
        <ChoiceField key={setting.field} setting={setting} value={settings.data[setting.field]} />
      ))}
      <FontSizeField value={settings.data.terminalFontSize} />
      <ResponseStyleField value={settings.data.responseStyle} />
    </section>
  );
}

/**
 * The select shows the cached value, not the one just picked. While a save runs it is disabled on
 * the old value; success brings the new one through the cache, and a refusal leaves the old one
 * standing beside the error.
 */
function ChoiceField({ setting, value }: { setting: ChoiceSetting; value: string }) {
  const update = useSettingUpdate();
  return (
    <div className="setting">
      <label>
        {setting.label}
        <select value={value} disabled={update.isPending} onChange={(event) => update.mutate({ [setting.field]: event.target.value } as UserSettingsUpdate)}>
          {Object.entries(setting.choices).map(([option, label]) => (
            <option key={option} value={option}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <ErrorNote error={update.error} />
    </div>
  );
}

function FontSizeField({ value }: { value: number }) {
  const update = useSettingUpdate();
  // What was typed stays until the service has taken it.
  const [draft, setDraft] = useState(String(value));
  return (
    <form
      className="setting"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // Because the form is noValidate, the browser does not block odd input. Typing 40 sends
        // the number 40 and an empty box sends 0, and any refusal is shown below the button.
        update.mutate({ terminalFontSize: Number(draft) });
      }}
    >
      <label>
        终端字号（8 到 32 的整数）
        <input type="number" inputMode="numeric" value={draft} onChange={(event) => setDraft(event.target.value)} />
      </label>
      <button type="submit" disabled={update.isPending}>
        保存字号
      </button>
      <ErrorNote error={update.error} />
    </form>
  );
}

/**
 * Both parts are local drafts that are sent together on submit, so ticking the box alone saves
 * nothing. Unticking it keeps the prompt text, which is still sent along with enabled set to
 * false.
 */
function ResponseStyleField({ value }: { value: UserSettingsAnswer["responseStyle"] }) {
  const update = useSettingUpdate();
  const [enabled, setEnabled] = useState(value.enabled);
  const [prompt, setPrompt] = useState(value.prompt);
  return (
    <form
      className="setting"
      onSubmit={(event) => {
        event.preventDefault();
        update.mutate({ responseStyle: { enabled, prompt } });
      }}
    >
      <label className="inline">
        <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
        使用自定义回答风格（从下一轮对话起生效）
      </label>
      <label>
        自定义回答风格
        <textarea value={prompt} onChange={(event) => setPrompt(event.target.value)} placeholder="例如：先给结论，再列出估计结果和稳健性检验" />
      </label>
      <button type="submit" disabled={update.isPending}>
        保存回答风格
      </button>
      <ErrorNote error={update.error} />
    </form>
  );
}
