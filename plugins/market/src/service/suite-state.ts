import type { MarketSuiteDetail, SuiteMemberKind, SuiteRecord, SuiteState } from "../schemas";

/** What the suite is becoming: the pending update when there is one. */
export function compositionOf(suite: SuiteRecord): MarketSuiteDetail {
  return suite.pending ?? suite.detail;
}

export function listsMember(detail: MarketSuiteDetail | undefined, kind: SuiteMemberKind, cloudId: string): boolean {
  return detail !== undefined && detail[kind].some((member) => member.id === cloudId);
}

/** Whether the suite holds the member in its installed or its pending composition. */
export function referencesMember(suite: SuiteRecord, kind: SuiteMemberKind, cloudId: string): boolean {
  return listsMember(suite.detail, kind, cloudId) || listsMember(suite.pending, kind, cloudId);
}

/** The suites of one market that reference the member. */
export function suitesReferencing(state: SuiteState, marketUrl: string, kind: SuiteMemberKind, cloudId: string): SuiteRecord[] {
  return state.suites.filter((suite) => suite.marketUrl === marketUrl && referencesMember(suite, kind, cloudId));
}

export function isManaged(state: SuiteState, id: string): boolean {
  return state.managed.some((entry) => entry.id === id);
}

export function addManaged(state: SuiteState, kind: SuiteMemberKind, id: string): void {
  if (!isManaged(state, id)) state.managed.push({ kind, id });
}

/** The installation becomes standalone (or is gone): no suite owns or holds it. */
export function forgetInstallation(state: SuiteState, id: string): void {
  state.managed = state.managed.filter((entry) => entry.id !== id);
  state.prepared = state.prepared.filter((prepared) => prepared !== id);
}
