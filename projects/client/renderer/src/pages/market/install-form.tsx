/*
 * Installs a market item from a typed id and a chosen kind through a single mutation. A skill or
 * connector is installed by its own service call, whereas a suite is only recorded, put into the
 * cached suite list and handed to the parent to install. Each path returns the item's name for the
 * success note, and the refresh runs after success and failure alike.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import { ErrorNote } from "../../ui/error-note";
import { useMarketApi, useMarketRefresh, type InstalledSuite, type SuiteMemberKind } from "./market-api";
import { KIND_LABELS } from "./market-labels";

type InstallKind = "suites" | SuiteMemberKind;

/**
 * The first entry matches the form's initial kind.
 */
const KIND_CHOICES: readonly { kind: InstallKind; label: string }[] = [
  { kind: "suites", label: "科研套件" },
  { kind: "skills", label: KIND_LABELS.skills },
  { kind: "mcps", label: KIND_LABELS.mcps },
];

const CONFIG_NOT_JSON = "连接配置不是有效的 JSON";

interface InstallFormProps {
  agentId: string;
  /** Starts installing a suite that the form has just recorded. */
  onPrepare: (cloudId: string) => void;
}

/** Installs an item of the cloud market by the id its market page shows; a suite is recorded first, then installed. */
export function InstallForm({ agentId, onPrepare }: InstallFormProps) {
  const { client, orpc } = useMarketApi(agentId);
  const queryClient = useQueryClient();
  const refresh = useMarketRefresh(agentId);
  const [kind, setKind] = useState<InstallKind>("suites");
  const [cloudId, setCloudId] = useState("");
  const [config, setConfig] = useState("");
  const install = useMutation({
    // Whatever is thrown in here, including a configuration that does not parse, ends up in the
    // mutation's error and is shown under the form.
    mutationFn: async (): Promise<string> => {
      // Pasted ids often carry spaces; the submit button trims in the same way when it tests for
      // an empty id.
      const id = cloudId.trim();
      if (kind === "skills") return (await client.installSkill({ id })).detail.name;
      // A blank configuration is left out of the request rather than sent empty, which leaves the
      // market's own in use. Parsing comes before the call, so invalid JSON stops the installation
      // before anything is sent.
      if (kind === "mcps") return (await client.installMcp({ id, ...(config.trim() === "" ? {} : { config: parseConfig(config) }) })).detail.name;
      // Records the suite without installing it. In the cached list below, an entry with the same
      // id is replaced by the new one at the end, so repeating the form makes no duplicate.
      const suite = await client.prepareSuite({ id, install: false });
      // Shown at once: the listing waits for the installation that starts now.
      queryClient.setQueryData(orpc.suites.queryKey(), (listed: InstalledSuite[] | undefined) => [...(listed ?? []).filter((entry) => entry.id !== suite.id), suite]);
      // Called after the cache holds the suite, and with the id typed in the form, whereas the
      // list is matched by the recorded suite's own id.
      onPrepare(id);
      return suite.detail.name;
    },
    // The fields are emptied on success alone, so a failed attempt keeps what was typed. The
    // chosen kind stays in both cases.
    onSuccess: () => {
      setCloudId("");
      setConfig("");
    },
    onSettled: refresh,
  });
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    install.mutate();
  };
  return (
    <form className="market-form" aria-label="从市场安装" onSubmit={submit}>
      <h3>从市场安装</h3>
      <p className="market-note">在市场页面复制技能、连接器或科研套件的 ID，粘贴到这里安装。</p>
      <label>
        类型
        <select value={kind} onChange={(event) => setKind(event.target.value as InstallKind)}>
          {KIND_CHOICES.map((choice) => (
            <option key={choice.kind} value={choice.kind}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        市场 ID
        <input value={cloudId} onChange={(event) => setCloudId(event.target.value)} placeholder="例如 4b0d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f" />
      </label>
      {kind === "mcps" ? (
        <label>
          连接配置（JSON，可选；留空则用市场提供的配置）
          <textarea value={config} onChange={(event) => setConfig(event.target.value)} spellCheck={false} />
        </label>
      ) : null}
      <div className="market-actions">
        <button type="submit" disabled={install.isPending || cloudId.trim() === ""}>
          {install.isPending ? "正在安装…" : "安装"}
        </button>
        {install.isSuccess && !install.isPending ? <span className="market-note">已添加：{install.data}</span> : null}
      </div>
      <ErrorNote error={install.error} />
    </form>
  );
}

function parseConfig(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The parser's own message is replaced by one the user can understand.
    throw new Error(CONFIG_NOT_JSON);
  }
}
