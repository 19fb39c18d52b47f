/*
 * Polls the desktop for the login state of one guest page and draws what it reports. A pending
 * login gives a save or update prompt, and a focused field with matching accounts gives a picker.
 * The buttons send only ids and a choice back to the desktop, so no password passes through this
 * component.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { DesktopApi } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";

/** How often the page's login state is read again while a page is shown. */
const STATE_POLL_MS = 1000;

/** The save prompt after a login, and the account picker beside a focused login field. */
export function PasswordBar({ desktop, guestId }: { desktop: DesktopApi; guestId: number }) {
  const queryClient = useQueryClient();
  // Kept apart so the poll and the invalidation below use the same key, bound to this guest.
  const stateQuery = desktop.orpc.browser.passwords.state.queryOptions({ input: { guestId } });
  const state = useQuery({ ...stateQuery, refetchInterval: STATE_POLL_MS });
  const answer = useMutation({
    mutationFn: (input: { promptId: string; accept: boolean }) => desktop.client.browser.passwords.answerPrompt({ guestId, ...input }),
    // Runs after failure too, so the prompt is read again at once rather than at the next poll.
    onSettled: () => queryClient.invalidateQueries({ queryKey: stateQuery.queryKey }),
  });
  // Picker buttons cancel the default of mouse-down, so pressing one doesn't move focus to it
  // before the click fills the field.
  const fill = useMutation({ mutationFn: (accountId: string) => desktop.client.browser.passwords.fill({ guestId, accountId }) });
  const current = state.data;
  // No state has arrived yet, so only a failed request can be shown. The error inside a loaded
  // state is a separate message, drawn as a notice.
  if (current === undefined) return <ErrorNote error={state.error} />;
  // The prompt and the picker are independent and may show together. The picker sits at the
  // field's lower left corner: bounds of x 40, y 100 and height 30 put it at left 40, top 130.
  const { pending, focus, candidates } = current;
  return (
    <>
      {current.error === undefined ? null : <p className="notice">{current.error}</p>}
      {pending === undefined ? null : (
        <div className="browser-password-prompt" role="dialog" aria-label="保存密码">
          <span>{pending.update ? `更新 ${pending.username} 的已保存密码？` : `保存 ${pending.username} 的密码？`}</span>
          <button type="button" onClick={() => answer.mutate({ promptId: pending.id, accept: true })} disabled={answer.isPending}>
            保存
          </button>
          <button type="button" onClick={() => answer.mutate({ promptId: pending.id, accept: false })} disabled={answer.isPending}>
            不保存
          </button>
        </div>
      )}
      {focus == null || candidates.length === 0 ? null : (
        <ul
          className="browser-account-picker"
          aria-label="选择账号"
          style={{ left: focus.bounds.x, top: focus.bounds.y + focus.bounds.height }}
        >
          {candidates.map((candidate) => (
            <li key={candidate.id}>
              <button type="button" onMouseDown={(event) => event.preventDefault()} onClick={() => fill.mutate(candidate.id)}>
                {candidate.username}
              </button>
            </li>
          ))}
        </ul>
      )}
      <ErrorNote error={answer.error ?? fill.error} />
    </>
  );
}
