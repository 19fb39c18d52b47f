/*
 * Draws one installed skill or connector as a list item with its actions. Two adapters first bring
 * the differing service records into one shape, so the component can treat both kinds alike. Sync
 * and removal go through one mutation: while either runs both buttons are disabled, and their
 * failures appear in the same place.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import { useMarketApi, useMarketRefresh, type InstalledMarketSkill, type MarketMcpInstallation, type SuiteMemberKind } from "./market-api";
import { connectorStatus } from "./market-labels";

/** What the page shows of an installed skill or connector. */
interface InstalledEntry {
  /**
   * Sent together with the id in the suite query and in the sync and removal calls, so the pair
   * must describe the same installation.
   */
  kind: SuiteMemberKind;
  /** The installation id. */
  id: string;
  name: string;
  description: string;
  /**
   * Text ready for display, worked out by the adapter that built the entry.
   */
  status: string;
  /** Installed from the market the service is set to now; only such an item can be synced. */
  currentMarket: boolean;
  /**
   * Shown only when the item comes from a market other than the current one.
   */
  marketUrl: string;
}

/**
 * A skill's status is its version: 1.2.0 reads "已安装 1.2.0".
 */
export const skillEntry = (skill: InstalledMarketSkill): InstalledEntry => ({
  kind: "skills",
  id: skill.id,
  name: skill.detail.name,
  description: skill.detail.description,
  status: `已安装 ${skill.detail.version}`,
  currentMarket: skill.currentMarket,
  marketUrl: skill.marketUrl,
});

/**
 * A connector's status is derived from its whole record by a shared helper, not from a version as
 * for a skill.
 */
export const connectorEntry = (connector: MarketMcpInstallation): InstalledEntry => ({
  kind: "mcps",
  id: connector.id,
  name: connector.detail.name,
  description: connector.detail.description,
  status: connectorStatus(connector),
  currentMarket: connector.currentMarket,
  marketUrl: connector.marketUrl,
});

/** One installed skill or connector: the suites that keep it, and its sync and removal. */
export function InstalledItem({ agentId, entry }: { agentId: string; entry: InstalledEntry }) {
  const { kind, id, name, description, status, currentMarket, marketUrl } = entry;
  const { client, orpc } = useMarketApi(agentId);
  const refresh = useMarketRefresh(agentId);
  // The input is part of the cache key, so each installation has its own answer.
  const suites = useQuery(orpc.memberSuites.queryOptions({ input: { kind, id } }));
  // The mutation's argument is the call to make, so each button passes a function of its own. The
  // refresh also follows a failure, which brings the page back in line with the service.
  const action = useMutation({ mutationFn: (run: () => Promise<unknown>) => run(), onSettled: refresh });
  // A query still loading or failed counts as no suites here, so the note stays hidden. Its
  // failure appears in the error note below unless an action's error takes precedence.
  const keptBy = suites.data ?? [];
  return (
    <li className="market-item" aria-label={name} data-installation={id}>
      <header>
        <strong>{name}</strong>
        <span className="market-status">{status}</span>
        {currentMarket ? null : <span className="market-foreign">来自其他市场：{marketUrl}</span>}
      </header>
      {description === "" ? null : <p className="market-description">{description}</p>}
      {keptBy.length === 0 ? null : <p className="market-note">被科研套件使用：{keptBy.join("、")}（卸载这些套件后才能移除）</p>}
      <div className="market-actions">
        {currentMarket ? (
          <button type="button" disabled={action.isPending} onClick={() => action.mutate(() => client.sync({ kind, id }))}>
            同步信息
          </button>
        ) : null}
        <button type="button" disabled={action.isPending} onClick={() => action.mutate(() => client.remove({ kind, id }))}>
          卸载
        </button>
      </div>
      <ErrorNote error={action.error ?? suites.error} />
    </li>
  );
}
