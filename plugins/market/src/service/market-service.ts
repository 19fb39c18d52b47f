/*
 * Installs, updates and removes research suites, groups of skills and connectors from one market,
 * as units on top of the base class's single installs. `_prepareSuite` places connectors and sets
 * the phase to `authorizing`; `_advanceSuite` waits for their OAuth, installs the rest and returns
 * the phase to `idle`. `_reconcileSuites` resumes either an advance or a removal left unfinished.
 * The public methods load one `SuiteState` inside `repository.exclusive`, and the helpers change
 * that same object and save it after their steps, so an interrupted run can be picked up from what
 * was stored.
 */
import { ApiError } from "@lumrex/api";
import type { McpOAuthRepository } from "@lumrex/plugin-mcp";
import { createId, deepEqual } from "@lumrex/shared";
import type { MarketRepository } from "../repository/market-repository";
import type { InstalledMcpRecord, InstalledSuite, MarketSuiteDetail, SuiteMemberKind, SuiteMemberState, SuiteRecord, SuiteState } from "../schemas";
import { messageOf } from "./cloud";
import { MarketInstalls, NOT_INSTALLED_HERE, needsOAuth } from "./market-installs";
import { findFromMarket } from "./from-market";
import { loadSkillBundles } from "./skill-bundles";
import { compositionOf, forgetInstallation, isManaged, listsMember, referencesMember } from "./suite-state";

const SUITE_REMOVING = "科研套件正在卸载";
const SUITE_UPDATE_FAILED = "[market] 套件更新失败，下次检查重试";
const SUITE_NOT_FOUND = "科研套件不存在";
const CONNECTOR_PREPARE_FAILED = "连接准备失败，请重试";
/**
 * Each entry is also the name of the member array in a composition, which is what lets
 * `detail[kind]` work. Skills come first in listings and removals.
 */
const MEMBER_KINDS: readonly SuiteMemberKind[] = ["skills", "mcps"];

/** The market service: single installs, and research suites installed, updated and removed as one. */
export class MarketService extends MarketInstalls {
  /** Suites whose cancellation waits for the lock; an advance holding it stops at its next member. */
  private readonly _cancelledSuites = new Set<string>();

  /**
   * Suites are addressed by their local id. `updateSuites` requires a signal, so a call without
   * one gets the signal of a fresh controller that nothing aborts.
   */
  override async sync(kind: SuiteMemberKind | "suites", id: string, signal?: AbortSignal): Promise<{ ok: true }> {
    if (kind !== "suites") return super.sync(kind, id, signal);
    await this.updateSuites(signal ?? new AbortController().signal, id);
    return { ok: true };
  }

  /**
   * Looks for newer cloud versions of the current market's idle suites, or of the one with this
   * local id. The cloud is asked before the lock is taken, so a slow answer does not hold up other
   * market work; the state is then read again under the lock.
   */
  async updateSuites(signal: AbortSignal, suiteId?: string): Promise<void> {
    const repository = await this._open("write");
    const oauth = this._oauth(repository);
    const ours = (await repository.suiteState()).suites.filter((suite) => suite.marketUrl === this.marketUrl && (suiteId === undefined || suite.id === suiteId));
    // A missing suite is an error when it was named; a general check that finds no suites goes
    // straight on to the final reconcile.
    if (suiteId !== undefined && ours.length === 0) throw new ApiError(404, NOT_INSTALLED_HERE);
    for (const listed of ours) {
      // A suite being authorized or removed is left to `_reconcileSuites`.
      if (listed.phase !== "idle") continue;
      signal.throwIfAborted();
      try {
        const latest = await this._call((callSignal) => this._cloud.suite.detail({ id: listed.detail.id }, { signal: callSignal }), signal);
        await repository.exclusive(async () => {
          signal.throwIfAborted();
          const state = await repository.suiteState();
          const suite = state.suites.find((entry) => entry.id === listed.id);
          // The suite may have been removed, started or updated while the cloud was answering.
          // Equal times mean no update: with a stored time of 1000, a latest of 1000 stops here
          // and 1001 goes on.
          if (suite === undefined || suite.phase !== "idle" || latest.updatedAt.getTime() <= suite.detail.updatedAt.getTime()) return;
          // From here `compositionOf` returns the new composition, so both steps below work
          // towards it. `detail` keeps its old time until the update completes, so after an
          // interruption a later check still finds the cloud's version newer.
          suite.pending = latest;
          await repository.saveSuiteState(state);
          await this._prepareSuite(repository, state, suite);
          await this._advanceSuite(repository, state, suite, oauth, signal);
        });
      } catch (error) {
        // An abort ends the whole check, whereas another failure is logged and the loop moves to
        // the next suite.
        if (signal.aborted) throw error;
        this._log(`${SUITE_UPDATE_FAILED}: ${listed.id}: ${messageOf(error, String(error))}`);
      }
    }
    await this._context.reconcile(repository.userDir);
  }

  /**
   * Joins every suite's composition with the installed records by market URL and cloud id. The
   * reconcile comes first, so the state is read after any progress it makes.
   */
  async suites(): Promise<InstalledSuite[]> {
    await this.reconcile();
    const repository = await this._open("read");
    const oauth = this._oauth(repository);
    const [state, skills, mcps] = await Promise.all([repository.suiteState(), repository.skills(), repository.mcps()]);
    return Promise.all(
      state.suites.map(async (suite) => {
        const detail = compositionOf(suite);
        const members: SuiteMemberState[] = [];
        for (const kind of MEMBER_KINDS) {
          for (const member of detail[kind]) {
            const installation = kind === "skills" ? findFromMarket(skills, suite.marketUrl, member.id) : findFromMarket(mcps, suite.marketUrl, member.id);
            // A connector record whose `installedAt` is null exists but is not in use yet: the
            // member then carries an `installationId` together with `installed: false`.
            const installed = installation !== undefined && installation.installedAt !== null;
            const auth = installation !== undefined && "config" in installation ? await this._memberAuth(oauth, installation) : undefined;
            // Suite errors stay stored until the next prepare clears them, so the message is
            // hidden once the member has been installed by other means.
            const error = installed ? undefined : suite.errors.find((entry) => entry.kind === kind && entry.id === member.id)?.message;
            members.push({
              kind,
              id: member.id,
              ...(installation === undefined ? {} : { installationId: installation.id }),
              installed,
              ...(auth === undefined ? {} : { auth }),
              standalone: installation !== undefined && !isManaged(state, installation.id),
              sharedWith: state.suites
                .filter((other) => other.id !== suite.id && other.marketUrl === suite.marketUrl && listsMember(compositionOf(other), kind, member.id))
                .map((other) => other.detail.name),
              ...(error === undefined ? {} : { error }),
            });
          }
        }
        // The spread goes first so that `detail`, which is the pending composition during an
        // update, replaces the stored one.
        return { ...suite, detail, currentMarket: suite.marketUrl === this.marketUrl, members };
      }),
    );
  }

  /**
   * Takes the cloud's suite id, unlike the other suite methods, and records the suite if this
   * market's copy is not known yet. With `install` false it places no member itself. Lookup and
   * insertion share one lock, so two simultaneous calls cannot both add the suite.
   */
  async prepareSuite(cloudSuiteId: string, install = true): Promise<InstalledSuite> {
    const repository = await this._open("write");
    const localId = await repository.exclusive(async () => {
      const state = await repository.suiteState();
      let suite = findFromMarket(state.suites, this.marketUrl, cloudSuiteId);
      if (suite === undefined) {
        // Bounded although no caller gives a deadline: the call holds the market lock.
        const detail = await this._call((signal) => this._cloud.suite.detail({ id: cloudSuiteId }, { signal }));
        suite = { id: createId("market"), marketUrl: this.marketUrl, detail, phase: "idle", errors: [] };
        state.suites.push(suite);
      }
      if (suite.phase === "removing") throw new ApiError(409, `${SUITE_REMOVING}，请稍后重试`);
      if (!install) await repository.saveSuiteState(state);
      else if (suite.pending === undefined || suite.phase === "idle") await this._prepareSuite(repository, state, suite);
      return suite.id;
    });
    await this._context.reconcile(repository.userDir);
    // The lock has been released by now, so another call may have removed the suite in between.
    const listed = (await this.suites()).find((suite) => suite.id === localId);
    if (listed === undefined) throw new ApiError(404, SUITE_NOT_FOUND);
    return listed;
  }

  /**
   * Stops the installation but takes nothing back: members already placed stay, and so does a
   * pending update, which a later prepare or check can resume.
   */
  async cancelSuite(suiteId: string): Promise<{ ok: true }> {
    // Marked before waiting for the lock, so that an advance holding it sees the mark.
    this._cancelledSuites.add(suiteId);
    try {
      const repository = await this._open("write");
      await repository.exclusive(async () => {
        const state = await repository.suiteState();
        const suite = this._suite(state, suiteId);
        if (suite.phase === "removing") throw new ApiError(409, SUITE_REMOVING);
        // An advance stopped by the mark returns without touching the phase. Setting it to idle
        // here is what keeps `_reconcileSuites` from starting that advance again.
        suite.phase = "idle";
        await repository.saveSuiteState(state);
      });
      return { ok: true };
    } finally {
      // Whatever the outcome, a later prepare of the same suite must not see this cancel.
      this._cancelledSuites.delete(suiteId);
    }
  }

  /**
   * Accepts a suite in whatever phase, so an installation under way can be removed, and a repeated
   * call continues a removal already begun.
   */
  async removeSuite(suiteId: string): Promise<{ ok: true }> {
    const repository = await this._open("write");
    await repository.exclusive(async () => {
      const state = await repository.suiteState();
      const suite = this._suite(state, suiteId);
      // Saved before any member goes, so a restart finishes the removal.
      suite.phase = "removing";
      await repository.saveSuiteState(state);
      await this._removeSuite(repository, state, suite);
    });
    await this._context.reconcile(repository.userDir);
    return { ok: true };
  }

  /**
   * Loops over a copy because `_removeSuite` replaces `state.suites` on the way. Removal needs no
   * market check, as it works on local records matched by the suite's own URL.
   */
  protected override async _reconcileSuites(repository: MarketRepository, state: SuiteState, oauth: McpOAuthRepository): Promise<void> {
    for (const suite of [...state.suites]) {
      if (suite.phase === "removing") await this._removeSuite(repository, state, suite);
      // A suite of another market cannot be completed from this one.
      else if (suite.phase !== "idle" && suite.marketUrl === this.marketUrl) await this._advanceSuite(repository, state, suite, oauth);
    }
  }

  /** Places the connectors first: those needing OAuth held for the barrier, and an update's changes. */
  private async _prepareSuite(repository: MarketRepository, state: SuiteState, suite: SuiteRecord): Promise<void> {
    // Old errors have to go first: `_advanceSuite` takes an empty list as proof that the run
    // succeeded.
    suite.errors = [];
    const installed = await repository.mcps(false);
    for (const member of compositionOf(suite).mcps) {
      try {
        const current = findFromMarket(installed, suite.marketUrl, member.id);
        // Only an update replaces a connector, and only if the market's configuration differs from
        // the one it was installed from. A new URL replaces it; a new description alone does not.
        const replace = suite.pending !== undefined && current !== undefined && !deepEqual(current.detail.config, member.config);
        const config = current === undefined || replace ? this._parseMcp(member.config) : current.config;
        // A first installation places just the connectors that need OAuth and leaves the others to
        // `_advanceConnectors`. An update sends all of its connectors through here, so that
        // changed ones are replaced.
        if (suite.pending !== undefined || needsOAuth(config)) {
          await this._installMcp(repository, member.id, { state, prepare: needsOAuth(config), detail: member, replace });
        }
      } catch (error) {
        // One failing connector is noted and the others still get their turn.
        suite.errors.push({ kind: "mcps", id: member.id, message: messageOf(error, CONNECTOR_PREPARE_FAILED) });
      }
    }
    // Set even when no connector was held or some failed; `_advanceSuite` then has nothing to wait
    // for and goes straight to the installs.
    suite.phase = "authorizing";
    await repository.saveSuiteState(state);
  }

  /**
   * Waits while a held connector lacks its authorization; then completes the held ones, installs
   * the remaining members and, for an update, drops what only the old composition had.
   */
  private async _advanceSuite(repository: MarketRepository, state: SuiteState, suite: SuiteRecord, oauth: McpOAuthRepository, signal?: AbortSignal): Promise<void> {
    const composition = compositionOf(suite);
    // Connectors held for unrelated suites are filtered out, so a missing authorization there does
    // not block this suite.
    const held = (await repository.mcps(false)).filter(
      (record) => state.prepared.includes(record.id) && record.marketUrl === suite.marketUrl && listsMember(composition, "mcps", record.detail.id),
    );
    const completions = new Map<string, number>();
    for (const record of held) {
      const completedAt = record.config.type === "stdio" ? Date.now() : await oauth.completion(record.id, record.config.url);
      // Times are collected for all held connectors before any is completed. With two held and one
      // authorized, this returns with neither completed and the phase unchanged, and a later
      // reconcile tries again.
      if (completedAt === undefined) return;
      completions.set(record.id, completedAt);
    }
    for (const [id, completedAt] of completions) {
      await repository.completeMcp(id, new Date(completedAt));
      state.prepared = state.prepared.filter((prepared) => prepared !== id);
    }
    await repository.saveSuiteState(state);
    // Reads the set anew at each call, so a cancel that arrives during an await is noticed at the
    // next check.
    const cancelled = (): boolean => this._cancelledSuites.has(suite.id);
    if (!(await this._advanceSkills(repository, state, suite, composition, cancelled, signal))) return;
    if (!(await this._advanceConnectors(repository, state, suite, composition, cancelled))) return;
    const complete = suite.errors.length === 0;
    if (complete && suite.pending !== undefined) {
      // The copy without `pending` makes `referencesMember` see the old composition alone, while
      // the new one is passed as the members to keep. Going from A and B to B and C removes A and
      // leaves B. This has to run before `detail` is overwritten, or the old list would be lost.
      await this._removeMembers(repository, state, { ...suite, pending: undefined }, suite.pending);
      suite.detail = suite.pending;
      delete suite.pending;
    }
    // Also reached with errors. The update then stays in `pending` beside the old `detail`, so the
    // next check or prepare can retry it.
    suite.phase = "idle";
    await repository.saveSuiteState(state);
  }

  /** False when the suite was cancelled meanwhile. */
  private async _advanceSkills(
    repository: MarketRepository,
    state: SuiteState,
    suite: SuiteRecord,
    composition: MarketSuiteDetail,
    cancelled: () => boolean,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const installed = await repository.skills();
    // A first installation accepts a skill already present in whatever version; an update also
    // wants those whose version differs. With 1.0.0 installed and 1.1.0 listed, only the update
    // fetches it.
    const wanted = composition.skills.filter((member) => {
      const current = findFromMarket(installed, suite.marketUrl, member.id);
      return current === undefined || (suite.pending !== undefined && current.detail.version !== member.version);
    });
    if (wanted.length === 0) return !cancelled();
    if (cancelled()) return false;
    const bundles = await loadSkillBundles(this._cloud, wanted.map((member) => member.id), { signal, timeoutMs: this._context.cloudTimeoutMs });
    for (const member of wanted) {
      if (cancelled()) return false;
      const failure = bundles.errors.get(member.id);
      try {
        // Thrown into the catch below, so that a failed download and a failed installation are
        // recorded in the same way.
        if (failure !== undefined) throw new ApiError(400, failure);
        const replace = findFromMarket(installed, suite.marketUrl, member.id) !== undefined;
        await this._installSkill(repository, member.id, { state, bundle: bundles.items.get(member.id), replace, signal });
      } catch (error) {
        // An abort is not the skill's fault, so it leaves the method without becoming a suite
        // error.
        if (signal?.aborted) throw error;
        suite.errors.push({ kind: "skills", id: member.id, message: messageOf(error, failure ?? "技能安装失败，请重试") });
      }
      // Saved after every skill, so an interruption keeps the bookkeeping of those already
      // handled.
      await repository.saveSuiteState(state);
    }
    return !cancelled();
  }

  /** False when the suite was cancelled meanwhile. */
  private async _advanceConnectors(repository: MarketRepository, state: SuiteState, suite: SuiteRecord, composition: MarketSuiteDetail, cancelled: () => boolean): Promise<boolean> {
    const installed = await repository.mcps(false);
    for (const member of composition.mcps) {
      if (cancelled()) return false;
      // Passes over connectors that `_prepareSuite` placed, as well as those installed on their
      // own or through another suite.
      if (findFromMarket(installed, suite.marketUrl, member.id) !== undefined) continue;
      try {
        await this._installMcp(repository, member.id, { state, detail: member });
      } catch (error) {
        suite.errors.push({ kind: "mcps", id: member.id, message: messageOf(error, CONNECTOR_PREPARE_FAILED) });
      }
      await repository.saveSuiteState(state);
    }
    return !cancelled();
  }

  /**
   * The record goes last: while it exists in the `removing` phase, a reconcile can still finish
   * the job.
   */
  private async _removeSuite(repository: MarketRepository, state: SuiteState, suite: SuiteRecord): Promise<void> {
    await this._removeMembers(repository, state, suite);
    state.suites = state.suites.filter((entry) => entry.id !== suite.id);
    await repository.saveSuiteState(state);
  }

  /** Removes the suite's members that it owns alone: not standalone, not listed by another suite or by `keep`. */
  private async _removeMembers(repository: MarketRepository, state: SuiteState, suite: SuiteRecord, keep?: MarketSuiteDetail): Promise<void> {
    for (const kind of MEMBER_KINDS) {
      for (const item of await this._installed(repository, kind)) {
        const cloudId = item.detail.id;
        // Cloud ids are compared within one market only. An installation missing from `managed` is
        // standalone and outlives the suite.
        if (item.marketUrl !== suite.marketUrl || !referencesMember(suite, kind, cloudId) || !isManaged(state, item.id)) continue;
        if (listsMember(keep, kind, cloudId)) continue;
        // The other suite's pending composition counts too, so a member it is about to need is not
        // taken away.
        if (state.suites.some((other) => other.id !== suite.id && other.marketUrl === suite.marketUrl && referencesMember(other, kind, cloudId))) continue;
        await this._removeMember(repository, kind, item.id);
        forgetInstallation(state, item.id);
        await repository.saveSuiteState(state);
      }
    }
  }

  /**
   * Returns the object held in `state`, not a copy, so callers change it in place and then save
   * `state`.
   */
  private _suite(state: SuiteState, suiteId: string): SuiteRecord {
    const suite = state.suites.find((entry) => entry.id === suiteId);
    if (suite === undefined) throw new ApiError(404, SUITE_NOT_FOUND);
    return suite;
  }

  /**
   * Undefined means that authorization does not apply: a local command, or a configuration for
   * which `needsOAuth` is false. Otherwise the view from `oauth.auth` takes precedence over the
   * stored credentials.
   */
  private async _memberAuth(oauth: McpOAuthRepository, record: InstalledMcpRecord): Promise<SuiteMemberState["auth"]> {
    const { id, config } = record;
    if (config.type === "stdio" || !needsOAuth(config)) return undefined;
    const view = await oauth.auth(id, config.url);
    if (view !== undefined) return view;
    const stored = await oauth.read(id, config.url);
    // A completion time alone is not enough; it must come with tokens or the anonymous mark. A
    // record with `completedAt` but neither of them reads as `required`.
    return stored?.completedAt !== undefined && (stored.tokens !== undefined || stored.anonymous === true) ? "authorized" : "required";
  }
}
