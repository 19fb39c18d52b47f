import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { InstallForm } from "./install-form";
import { connectorEntry, InstalledItem, skillEntry } from "./installed-item";
import { useMarketApi } from "./market-api";
import { SuiteCard } from "./suite-card";
import { usePrepareSuite } from "./suite-preparation";

/** What the market installed: research suites, skills and connectors, and a form to install more. */
export function MarketPage({ agentId }: PageProps) {
  const { orpc } = useMarketApi(agentId);
  const suites = useQuery(orpc.suites.queryOptions());
  const skills = useQuery(orpc.skills.queryOptions());
  const mcps = useQuery(orpc.mcps.queryOptions());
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
