/*
 * Draws a single suite from two sources: the listing entry handed in as a prop, and the
 * preparation mutation found in the query cache by agent and cloud id. The skill listing is laid
 * over the suite's members, and the resulting counts drive the progress bar, the status text and
 * the choice of buttons. Starting an installation is left to the parent through onPrepare, while
 * cancelling, checking, retrying and removing are mutations of the card itself. Those mutations
 * refresh the market listings when they settle, whether they succeeded or failed, so the card's
 * next state comes from the service.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import { useMarketApi, useMarketRefresh, type InstalledSuite, type SuiteMemberState } from "./market-api";
import { KIND_LABELS, memberName, memberStatus, suitePhaseText } from "./market-labels";
import { currentMembers, useSuitePreparation } from "./suite-preparation";

/**
 * Milliseconds between reads of the skill listing while a preparation runs.
 */
const PROGRESS_POLL_MS = 500;

interface SuiteCardProps {
  agentId: string;
  suite: InstalledSuite;
  /**
   * Takes suite.detail.id, not suite.id: useSuitePreparation finds the running mutation by
   * comparing its variable with that same id.
   */
  onPrepare: (cloudId: string) => void;
}

/** One research suite: its members and their state, its installation's progress, and what may be done with it. */
export function SuiteCard({ agentId, suite, onPrepare }: SuiteCardProps) {
  const { client, orpc } = useMarketApi(agentId);
  const refresh = useMarketRefresh(agentId);
  // Read from the mutation cache, so a card mounted halfway through an installation still sees it
  // running.
  const preparation = useSuitePreparation(agentId, suite.detail.id);
  // The query options match the page's own skill query, so both share a cache entry and this
  // polling updates the page's skill section as well.
  const skills = useQuery({ ...orpc.skills.queryOptions(), refetchInterval: preparation.running ? PROGRESS_POLL_MS : false });
  // Takes the call to make as its variable, so retrying a member and removing the suite share one
  // pending flag and one error. Returning the refresh promise keeps it pending until the listings
  // have been read again.
  const action = useMutation({ mutationFn: (run: () => Promise<unknown>) => run(), onSettled: refresh });
  // Separate from action, so a pending retry does not disable the cancel button.
  const cancel = useMutation({ mutationFn: () => client.cancelSuite({ id: suite.id }), onSettled: refresh });
  // Its success flag stays set until the next check or unmount, which keeps the confirmation note
  // on screen.
  const checked = useMutation({ mutationFn: () => client.sync({ kind: "suites", id: suite.id }), onSettled: refresh });
  // An explicit install of one member into this suite: the service checks it still belongs there.
  const installMember = (member: SuiteMemberState) =>
    member.kind === "skills" ? client.installSkill({ id: member.id, suiteId: suite.id }) : client.installMcp({ id: member.id, suiteId: suite.id });
  // Counts must come from this merged list, not suite.members, or progress would stand still while
  // the suite listing waits.
  const members = currentMembers(suite, skills.data);
  const done = members.filter((member) => member.installed).length;
  const total = members.length;
  // With 3 members, 1 marked installed in the suite and 1 more found in the skill listing, done is
  // 2 and this is false. A suite without members gives 0 === 0 and counts as complete; the
  // progress bar's max is then raised to 1.
  const complete = done === total;
  const removing = suite.phase === "removing";
  // Hides retry, install, update check and removal. The authorizing phase is not included, so such
  // a suite can still be continued, cancelled or removed.
  const busy = preparation.running || removing;
  const title = suite.detail.name;
  return (
    <li className="market-suite" aria-label={title} data-suite={suite.detail.id}>
      <header>
        <strong>{title}</strong>
        <span className="market-status">{preparation.running ? "正在安装" : suitePhaseText(suite, complete)}</span>
        {suite.currentMarket ? null : <span className="market-foreign">来自其他市场：{suite.marketUrl}</span>}
      </header>
      {suite.detail.description === "" ? null : <p className="market-description">{suite.detail.description}</p>}
      <div className="market-progress">
        <progress aria-label={`${title} 的安装进度`} value={done} max={Math.max(total, 1)} />
        <span>
          {done} / {total}
        </span>
      </div>
      <ul className="market-members" aria-label={`${title} 的成员`}>
        {members.map((member) => (
          <li key={`${member.kind}:${member.id}`} data-installed={member.installed}>
            <span className="market-kind">{KIND_LABELS[member.kind]}</span>
            <span>{memberName(suite, member)}</span>
            <span className={member.error === undefined ? "market-status" : "market-error"}>{memberStatus(member)}</span>
            {member.standalone ? <span className="market-note">单独安装</span> : null}
            {member.sharedWith.length === 0 ? null : <span className="market-note">也属于：{member.sharedWith.join("、")}</span>}
            {member.error !== undefined && !member.installed && suite.currentMarket && !busy ? (
              <button type="button" disabled={action.isPending} onClick={() => action.mutate(() => installMember(member))}>
                重试
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      <div className="market-actions">
        {suite.currentMarket && (!complete || suite.pending !== undefined) && !busy ? (
          <button type="button" onClick={() => onPrepare(suite.detail.id)}>
            {done === 0 && suite.phase === "idle" ? "安装" : "继续安装"}
          </button>
        ) : null}
        {preparation.running || suite.phase === "authorizing" ? (
          <button type="button" disabled={cancel.isPending} onClick={() => cancel.mutate()}>
            {cancel.isPending ? "正在取消…" : "取消"}
          </button>
        ) : null}
        {suite.currentMarket && !busy && suite.phase === "idle" ? (
          <button type="button" disabled={checked.isPending} onClick={() => checked.mutate()}>
            检查更新
          </button>
        ) : null}
        {busy ? null : (
          <button type="button" onClick={() => action.mutate(() => client.removeSuite({ id: suite.id }))}>
            卸载
          </button>
        )}
        {checked.isSuccess ? <span className="market-note">已检查更新</span> : null}
      </div>
      <ErrorNote error={preparation.error ?? cancel.error ?? checked.error ?? action.error} />
    </li>
  );
}
