import { FOLLOW_UP_PLUGIN } from "@lumrex/plugin-follow-up/names";
import type { FollowUpState } from "@lumrex/plugin-follow-up/protocol";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { ThreadScope, ThreadState } from "../../api/api-client";
import { useApi } from "../../api/api-context";
import { fillComposer } from "../../chat/composer-fill";
import { ErrorNote } from "../../ui/error-note";

/** Questions the user may ask next, under the last reply; a click sends one or puts it in the input, as the user chose. */
export function FollowUpChips({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const settings = useQuery(orpc.settings.get.queryOptions({ input: {} }));
  const send = useMutation(
    orpc.turn.createTurn.mutationOptions({
      onSuccess: ({ thread }) => queryClient.setQueryData(orpc.thread.read.queryKey({ input: scope }), thread),
      // A refused question goes to the input, so the user can change it and send it again.
      onError: (_error, input) => {
        const text = input.content.find((part) => part.type === "text");
        if (text !== undefined && "text" in text) fillComposer(scope.threadId, text.text);
      },
    }),
  );
  const slice = state.plugins[FOLLOW_UP_PLUGIN] as FollowUpState | undefined;
  const questions = slice?.questions ?? [];
  // Questions of an earlier Turn do not belong under the newest reply.
  const current = slice?.turnId === undefined || slice.turnId === state.turnId;
  if (questions.length === 0 || !current || state.status === "running" || settings.data === undefined) return <ErrorNote error={send.error} />;
  const action = settings.data.followUpQuestionClickAction;
  return (
    <div className="follow-up" aria-label="跟进问题">
      <ul className="follow-up-chips">
        {questions.map((question) => (
          <li key={question}>
            <button
              type="button"
              title={action === "send" ? "发送这个问题" : "填入输入框"}
              disabled={send.isPending}
              onClick={() => (action === "send" ? send.mutate({ ...scope, content: [{ type: "text", text: question }] }) : fillComposer(scope.threadId, question))}
            >
              {question}
            </button>
          </li>
        ))}
      </ul>
      <ErrorNote error={send.error} />
    </div>
  );
}
