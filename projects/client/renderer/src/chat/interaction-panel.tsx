/*
 * Shows the form for the interrupt a chat is waiting on and sends the user's answer to resume the
 * Turn. The payload is inspected to choose between tool approval, a plugin's own form, a question
 * form and a plain line of text. Each form hands its response to the same callback, which adds the
 * ids of the Turn and the interrupt. Success puts the returned state in the cache.
 */
import type { ToolApprovalPayload, TurnInterrupt } from "@lumrex/protocol";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ThreadScope, ThreadState } from "../api/api-client";
import { useApi } from "../api/api-context";
import { interactionFormFor } from "../cards/card-registry";
import { ErrorNote } from "../ui/error-note";
import { QuestionForm, readQuestions } from "./question-form";
import { ToolApprovalForm } from "./tool-approval-form";

function readApproval(interrupt: TurnInterrupt): ToolApprovalPayload | undefined {
  // An interrupt that names a plugin is left to the plugin and question forms, even if its payload
  // happens to have calls.
  if (interrupt.pluginId !== undefined) return undefined;
  const calls = (interrupt.payload as { calls?: unknown } | undefined)?.calls;
  // An empty list counts as no approval, as the form would have nothing to decide. Just the list
  // is checked; the fields of its calls are taken as typed.
  return Array.isArray(calls) && calls.length > 0 ? (interrupt.payload as unknown as ToolApprovalPayload) : undefined;
}

/** What a waiting Turn asks of the user: approval of tool calls, or answers to a plugin's questions. */
export function InteractionPanel({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const resume = useMutation(
    orpc.turn.resumeTurn.mutationOptions({
      onSuccess: (next) => queryClient.setQueryData(orpc.thread.read.queryKey({ input: scope }), next),
      // A refused answer (the question went stale, the Turn already ended) means this window's
      // copy of the chat is behind: read it again, and keep the service's message in view.
      onError: () => {
        // The partial key made by key() matches cached queries of different kinds for this input,
        // where queryKey() names one plain query.
        void queryClient.invalidateQueries({ queryKey: orpc.thread.read.key({ input: scope }) });
        void queryClient.invalidateQueries({ queryKey: orpc.thread.readTranscript.key({ input: scope }) });
      },
    }),
  );
  const interrupt = state.interrupt;
  // After a refused answer the fresh state may hold no interrupt any more, so the error is still
  // drawn here; otherwise the panel vanishes.
  if (interrupt === undefined || interrupt.kind !== "interaction" || state.status !== "interrupted") {
    return resume.error ? (
      <section className="interaction" aria-label="等待你的处理">
        <ErrorNote error={resume.error} />
      </section>
    ) : null;
  }
  const answer = (response: unknown) =>
    resume.mutate({ ...scope, turnId: interrupt.turnId, interruptId: interrupt.id, response });
  const approval = readApproval(interrupt);
  const questions = interrupt.interaction === "question" ? readQuestions(interrupt.payload) : undefined;
  const PluginForm = interactionFormFor(interrupt);
  // The first match wins: approval, plugin form, questions, then the reason text. Keying each form
  // by the interrupt's id gives a new interrupt a fresh form, without answers left from the last
  // one.
  return (
    <section className="interaction" aria-label="等待你的处理">
      {approval !== undefined ? (
        <ToolApprovalForm key={interrupt.id} payload={approval} busy={resume.isPending} onAnswer={answer} />
      ) : PluginForm !== undefined ? (
        <PluginForm key={interrupt.id} interrupt={interrupt} busy={resume.isPending} onAnswer={answer} />
      ) : questions !== undefined ? (
        <QuestionForm key={interrupt.id} questions={questions} busy={resume.isPending} onAnswer={answer} />
      ) : (
        <p>{interrupt.reason || "等待插件交互"}</p>
      )}
      <ErrorNote error={resume.error} />
    </section>
  );
}
