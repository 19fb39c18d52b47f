/*
 * Shows the configured model providers and sends changes to them back as a complete provider list.
 * The list is read from one query; adding and removing both build a new list from it and pass it
 * to the same update route. The answer to an update is written into that query's cache, which
 * redraws the entries. Typed values live in the page's own state until an add succeeds, while
 * connection tests run per model and leave the settings query alone.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { ModelSettings } from "../api/api-client";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";
import { API_FORMAT_LABELS, EMPTY_PROVIDER_FORM, keptProvider, newProvider, type ProviderForm } from "./provider-form";

type Provider = ModelSettings["providers"][number];

/** The configured model providers, a form to add one, and a connection test per model. */
export function ModelSettingsPage() {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const settings = useQuery(orpc.model.get.queryOptions({ input: {} }));
  const [form, setForm] = useState<ProviderForm>(EMPTY_PROVIDER_FORM);
  // Runs after a successful add or remove. The answer goes into the cache under the key the
  // settings query reads, so the list redraws without another fetch. The capabilities are then
  // marked stale, and because the promise is awaited, the mutation stays pending until mounted
  // queries for them have refetched.
  const saved = async (next: ModelSettings) => {
    queryClient.setQueryData(orpc.model.get.queryKey({ input: {} }), next);
    await queryClient.invalidateQueries({ queryKey: orpc.meta.capabilities.key() });
  };
  // The form is emptied only on success, so a refused add leaves the typed values in place for
  // correction.
  const add = useMutation(orpc.model.update.mutationOptions({ onSuccess: async (next) => (setForm(EMPTY_PROVIDER_FORM), await saved(next)) }));
  // Kept apart from the add although the route is the same, so a failed removal shows above the
  // list and a failed add shows inside the form.
  const remove = useMutation(orpc.model.update.mutationOptions({ onSuccess: saved }));
  const providers = settings.data?.providers ?? [];
  // The computed key lets one helper serve the text, password and number inputs: values are held
  // as strings whatever the input type.
  const field = (name: keyof ProviderForm, label: string, type = "text") => (
    <label>
      {label}
      <input type={type} value={form[name]} onChange={(event) => setForm({ ...form, [name]: event.target.value })} autoComplete="off" />
    </label>
  );
  return (
    <section className="model-settings" aria-label="模型设置">
      <h2>模型设置</h2>
      <ErrorNote error={settings.error ?? remove.error} />
      {providers.map((provider) => (
        <ProviderEntry
          key={provider.id}
          provider={provider}
          onRemove={() => remove.mutate({ providers: providers.filter((held) => held.id !== provider.id).map(keptProvider) })}
        />
      ))}
      <form
        className="provider-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Existing providers go along with the new one: with two configured, three are sent. A
          // removal uses the same route and expresses itself by leaving the provider out.
          add.mutate({ providers: [...providers.map(keptProvider), newProvider(form)] });
        }}
      >
        <h3>添加模型服务</h3>
        {field("name", "服务标识（小写字母、数字）")}
        {field("label", "显示名称")}
        <label>
          接口格式
          <select value={form.apiFormat} onChange={(event) => setForm({ ...form, apiFormat: event.target.value as ProviderForm["apiFormat"] })}>
            {Object.entries(API_FORMAT_LABELS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {field("baseURL", "接口地址")}
        {field("apiKey", "API Key", "password")}
        {field("modelName", "模型名称")}
        {field("modelLabel", "模型显示名称")}
        {field("contextTokens", "上下文窗口（Token）", "number")}
        {field("outputTokens", "最大输出（Token）", "number")}
        <button type="submit" disabled={add.isPending}>
          保存
        </button>
        <ErrorNote error={add.error} />
      </form>
    </section>
  );
}

/**
 * A stored key decides the status text first. Without one, only an explicit false in
 * apiKeyRequired reads as "no key needed"; an undefined value falls through to "not saved".
 */
function ProviderEntry({ provider, onRemove }: { provider: Provider; onRemove: () => void }) {
  return (
    <article className="provider" data-provider={provider.name}>
      <header>
        <strong>{provider.label}</strong>
        <span>{provider.hasApiKey ? "已保存 API Key" : provider.apiKeyRequired === false ? "无需 API Key" : "未保存 API Key"}</span>
        <button type="button" onClick={onRemove}>
          删除
        </button>
      </header>
      <ul>
        {provider.models.map((model) => (
          <ModelEntry key={model.id} providerId={provider.id} model={model} />
        ))}
      </ul>
    </article>
  );
}

function ModelEntry({ providerId, model }: { providerId: string; model: Provider["models"][number] }) {
  const { orpc } = useApi();
  // Each row owns its mutation, so testing one model neither disables nor overwrites the result of
  // another.
  const test = useMutation(orpc.model.test.mutationOptions());
  return (
    <li className="model-entry">
      {model.label}（{model.name}，{API_FORMAT_LABELS[model.apiFormat]}，{model.baseURL}）
      <button type="button" onClick={() => test.mutate({ providerId, model })} disabled={test.isPending}>
        {test.isPending ? "正在测试…" : "测试连接"}
      </button>
      {test.isSuccess ? <span className="ok">连接成功</span> : null}
      <ErrorNote error={test.error} />
    </li>
  );
}
