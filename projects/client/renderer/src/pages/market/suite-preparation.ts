import { useMutation, useMutationState } from "@tanstack/react-query";
import { useMarketApi, useMarketRefresh, type InstalledMarketSkill, type InstalledSuite, type SuiteMemberState } from "./market-api";

const preparationKey = (agentId: string) => ["market", agentId, "prepare-suite"] as const;

/**
 * Installs a suite's members by its cloud id. The call lasts as long as the installs; the suite's
 * card follows it through the mutation cache, so it survives the page being left and reopened.
 */
export function usePrepareSuite(agentId: string) {
  const { client } = useMarketApi(agentId);
  const refresh = useMarketRefresh(agentId);
  return useMutation({
    mutationKey: preparationKey(agentId),
    mutationFn: (cloudId: string) => client.prepareSuite({ id: cloudId, install: true }),
    onSettled: refresh,
  });
}

/** The latest preparation of one suite in this window: whether it runs, and how it failed. */
export function useSuitePreparation(agentId: string, cloudId: string): { running: boolean; error: unknown } {
  const states = useMutationState({
    filters: { mutationKey: preparationKey(agentId), predicate: (mutation) => mutation.state.variables === cloudId },
    select: (mutation) => ({ status: mutation.state.status, error: mutation.state.error }),
  });
  const latest = states.at(-1);
  return { running: latest?.status === "pending", error: latest?.status === "error" ? latest.error : null };
}

/**
 * The suite's members with what is installed now. While a preparation holds the market, the suite
 * listing waits for it; the skill listing does not, so skills installed meanwhile are taken from it.
 */
export function currentMembers(suite: InstalledSuite, skills: readonly InstalledMarketSkill[] | undefined): SuiteMemberState[] {
  return suite.members.map((member) =>
    !member.installed && member.kind === "skills" && skills?.some((skill) => skill.marketUrl === suite.marketUrl && skill.detail.id === member.id) === true
      ? { ...member, installed: true }
      : member,
  );
}
