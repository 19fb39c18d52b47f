/*
 * Edits one agent's web-search settings as local drafts and saves them as a whole. The loaded
 * settings are copied into drafts once; switches, keys and moves then change only the drafts.
 * Submitting converts the full list into the update's input, and a successful answer replaces both
 * the cached settings and the drafts. The line naming the platform in use reads the cached
 * settings, so it does not react to unsaved edits.
 */
import { SEARCH_CAPABILITY_LABELS, SEARCH_PROVIDER_LABELS, type SearchCapabilityId } from "@lumrex/plugin-web-search/catalog";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useState } from "react";
import { useApi } from "../../api/api-context";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { draftsOf, inputOf, moved, type ProviderDraft } from "./search-settings-form";
import { createWebSearchClient } from "./web-search-client";

/**
 * Appears only in the placeholder of the key input, so it can never be submitted as a key.
 */
const KEY_MASK = "••••••";

/** The search platforms in priority order, their switches and keys; a save verifies new keys first. */
export function WebSearchPage({ agentId }: PageProps) {
  const { access } = useApi();
  const client = useMemo(() => createWebSearchClient(access, agentId), [access, agentId]);
  const queryClient = useQueryClient();
  // Shared by the query and the save's cache write; the agent id keeps the settings of different
  // agents in separate entries.
  const queryKey = ["web-search", agentId, "settings"];
  const settings = useQuery({ queryKey, queryFn: () => client.get({}) });
  // Undefined means the settings have not been copied yet, which differs from an empty list: the
  // form is drawn for the latter but not for the former.
  const [drafts, setDrafts] = useState<ProviderDraft[] | undefined>(undefined);
  useEffect(() => {
    // The check on drafts makes this a one-time copy. If the query refetches in the background
    // while the user is typing, the new data reaches the cache but does not overwrite the edits.
    if (settings.data !== undefined && drafts === undefined) setDrafts(draftsOf(settings.data));
  }, [settings.data, drafts]);
  // A refused save keeps everything the user typed; only a saved one starts again from the answer.
  const save = useMutation({
    mutationFn: (list: ProviderDraft[]) => client.update(inputOf(list)),
    // Rebuilding the drafts from the answer empties the typed keys and unticks the clear boxes.
    // Without that, the next save would send the same key or removal again.
    onSuccess: (next) => {
      queryClient.setQueryData(queryKey, next);
      setDrafts(draftsOf(next));
    },
  });
  // Merges a partial change into the draft at one position and leaves the other drafts as the same
  // objects. The updater form works on the latest list, so two changes in quick succession do not
  // lose one another.
  const change = (index: number, update: Partial<ProviderDraft>) =>
    setDrafts((list) => list?.map((draft, at) => (at === index ? { ...draft, ...update } : draft)));
  const effective = settings.data?.effective;
  return (
    <section className="web-search-settings" aria-label="联网搜索">
      <h2>联网搜索</h2>
      <p className="web-search-effective">当前优先使用：{effective ? SEARCH_PROVIDER_LABELS[effective] : "无"}</p>
      <ErrorNote error={settings.error} />
      {drafts === undefined ? null : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // Sends the whole list in its current order, so a move takes effect only here. With
            // platforms A, B, C, moving C up once sends A, C, B.
            save.mutate(drafts);
          }}
        >
          <ol className="web-search-providers">
            {drafts.map((draft, index) => (
              <ProviderRow
                key={draft.id}
                draft={draft}
                first={index === 0}
                last={index === drafts.length - 1}
                onChange={(update) => change(index, update)}
                onMove={(step) => setDrafts((list) => (list === undefined ? list : moved(list, index, step)))}
              />
            ))}
          </ol>
          <button type="submit" disabled={save.isPending}>
            {save.isPending ? "正在验证并保存…" : "验证并保存"}
          </button>
          {save.isSuccess && !save.isPending ? <span className="ok">已保存</span> : null}
          <ErrorNote error={save.error} />
        </form>
      )}
    </section>
  );
}

/**
 * The row keeps no state: edits go up as partial drafts and moves as a step of -1 or 1. The first
 * and last flags disable the button that would lead out of the list.
 */
interface ProviderRowProps {
  draft: ProviderDraft;
  first: boolean;
  last: boolean;
  /**
   * The merge is shallow, so a change to one capability has to pass the complete capabilities
   * object, as the checkbox handler does by spreading the old one.
   */
  onChange: (update: Partial<ProviderDraft>) => void;
  onMove: (step: -1 | 1) => void;
}

function ProviderRow({ draft, first, last, onChange, onMove }: ProviderRowProps) {
  const label = SEARCH_PROVIDER_LABELS[draft.id];
  // The "system" entry takes no key. Its enabled switch is locked and a short note replaces the
  // capability and key inputs, but it can still be moved in the order.
  const keyed = draft.id !== "system";
  return (
    <li className="web-search-provider" data-provider={draft.id}>
      <header>
        <strong>{label}</strong>
        <button type="button" onClick={() => onMove(-1)} disabled={first} aria-label={`${label}上移`}>
          ↑
        </button>
        <button type="button" onClick={() => onMove(1)} disabled={last} aria-label={`${label}下移`}>
          ↓
        </button>
        <label>
          <input type="checkbox" checked={draft.enabled} disabled={!keyed} onChange={(event) => onChange({ enabled: event.target.checked })} />
          启用
        </label>
      </header>
      {keyed ? (
        <>
          <div className="web-search-capabilities">
            {(Object.keys(draft.capabilities) as SearchCapabilityId[]).map((capability) => (
              <label key={capability}>
                <input
                  type="checkbox"
                  checked={draft.capabilities[capability] === true}
                  onChange={(event) => onChange({ capabilities: { ...draft.capabilities, [capability]: event.target.checked } })}
                />
                {SEARCH_CAPABILITY_LABELS[capability]}
              </label>
            ))}
          </div>
          <label className="web-search-key">
            API Key
            <input
              type="password"
              autoComplete="off"
              value={draft.newKey}
              placeholder={draft.configured && !draft.clearKey ? `${KEY_MASK}（已保存，留空则不变）` : "未配置"}
              onChange={(event) => onChange({ newKey: event.target.value })}
            />
          </label>
          {draft.configured ? (
            <label>
              <input type="checkbox" checked={draft.clearKey} onChange={(event) => onChange({ clearKey: event.target.checked })} />
              清除已保存的 API Key
            </label>
          ) : null}
        </>
      ) : (
        <p>不需要 API Key，使用智能体已有的联网工具。</p>
      )}
    </li>
  );
}
