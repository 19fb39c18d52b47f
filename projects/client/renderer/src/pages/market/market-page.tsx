import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, type ReactNode } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { InstallForm } from "./install-form";
import { connectorEntry, InstalledItem, skillEntry } from "./installed-item";
import { useMarketApi, type InstalledSuite, type MarketMcpInstallation } from "./market-api";
import { SuiteCard } from "./suite-card";
import { usePrepareSuite } from "./suite-preparation";

const SIGN_IN_POLL_MS = 2000;

/**
 * While a sign-in is under way the page watches it complete (the suite then goes on); a suite that
 * merely waits for the user is read again when the page is next opened.
 */
const suitesSigningIn = (suites: readonly InstalledSuite[] | undefined) =>
  suites?.some((suite) => suite.currentMarket && suite.phase === "authorizing" && suite.members.some((member) => member.auth === "waiting")) === true;
const connectorsSigningIn = (connectors: readonly MarketMcpInstallation[] | undefined) => connectors?.some((connector) => connector.auth === "waiting") === true;

/** What the market installed: research suites, skills and connectors, and a form to install more. */
export function MarketPage({ agentId }: PageProps) {
  const { orpc } = useMarketApi(agentId);
  // Each opening reads afresh: a listing resumes what a restart or an authorization left to do.
  const suites = useQuery({ ...orpc.suites.queryOptions(), refetchOnMount: "always", refetchInterval: (query) => (suitesSigningIn(query.state.data) ? SIGN_IN_POLL_MS : false) });
  const skills = useQuery({ ...orpc.skills.queryOptions(), refetchOnMount: "always" });
  const mcps = useQuery({ ...orpc.mcps.queryOptions(), refetchOnMount: "always", refetchInterval: (query) => (connectorsSigningIn(query.state.data) ? SIGN_IN_POLL_MS : false) });
  const queryClient = useQueryClient();
  // Reading the suites may have gone on with one (an authorization done meanwhile): what it
  // installed shows in the other two listings.
  useEffect(() => {
    if (suites.data === undefined) return;
    void queryClient.invalidateQueries({ queryKey: orpc.skills.key() });
    void queryClient.invalidateQueries({ queryKey: orpc.mcps.key() });
  }, [suites.data, queryClient, orpc]);
  const prepare = usePrepareSuite(agentId);
  const startPreparation = (cloudId: string) => prepare.mutate(cloudId);
  return (
    <section className="market-page" aria-label="科研套件市场">
      <h2>科研套件市场</h2>
      <InstallForm agentId={agentId} onPrepare={startPreparation} />
      <MarketSection title="科研套件" error={suites.error} empty={suites.data?.length === 0}>
        {suites.data?.map((suite) => <SuiteCard key={suite.id} agentId={agentId} suite={suite} onPrepare={startPreparation} />)}
      </MarketSection>
      <MarketSection title="技能" error={skills.error} empty={skills.data?.length === 0}>
        {skills.data?.map((skill) => <InstalledItem key={skill.id} agentId={agentId} entry={skillEntry(skill)} />)}
      </MarketSection>
      <MarketSection title="连接器" error={mcps.error} empty={mcps.data?.length === 0}>
        {mcps.data?.map((connector) => <InstalledItem key={connector.id} agentId={agentId} entry={connectorEntry(connector)} />)}
      </MarketSection>
    </section>
  );
}

function MarketSection({ title, error, empty, children }: { title: string; error: unknown; empty: boolean; children: ReactNode }) {
  return (
    <section className="market-section" aria-label={title}>
      <h3>{title}</h3>
      <ErrorNote error={error} />
      {empty ? <p className="market-note">暂无已安装的{title}</p> : <ul className="market-list">{children}</ul>}
    </section>
  );
}
