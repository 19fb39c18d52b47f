/*
 * Collects a decision for each tool call in an approval request and sends them as one list.
 * Choices and their text are kept by call id; on submit each is turned into a decision or into a
 * message saying what is wrong with it. One such message holds back the whole list, so the service
 * never gets part of it from here.
 */
import type { ToolApprovalCall, ToolApprovalDecision, ToolApprovalPayload } from "@lumrex/protocol";
import { useState } from "react";

type Choice = "approve" | "reject" | "edit" | "respond";

/**
 * One text field serves three choices, so its meaning depends on the choice; for an approval it is
 * empty.
 */
interface CallAnswer {
  choice: Choice;
  /** The edited arguments as JSON text, or the reply or reason text. */
  text: string;
}

const CHOICES: { value: Choice; label: string }[] = [
  { value: "approve", label: "批准" },
  { value: "reject", label: "拒绝" },
  { value: "edit", label: "修改参数后批准" },
  { value: "respond", label: "不运行，直接回复" },
];

/**
 * Returns a string for an answer that can't be sent and a decision object otherwise; submit tells
 * the two apart by that type.
 */
function decisionOf(call: ToolApprovalCall, answer: CallAnswer): ToolApprovalDecision | string {
  if (answer.choice === "edit") {
    try {
      // The tool's name is copied from the call, so the user can change the arguments but not
      // which tool runs. JSON.parse throws on malformed text, which leads to the message below.
      return { callId: call.callId, type: "edit", editedAction: { name: call.name, args: JSON.parse(answer.text) as unknown } };
    } catch {
      return `${call.name} 的参数不是有效的 JSON`;
    }
  }
  if (answer.choice === "respond") {
    // A reply must have some visible text, as it is sent in place of running the tool. The
    // trimming is just for the test; the message goes as written.
    return answer.text.trim() === "" ? `请填写给 ${call.name} 的回复` : { callId: call.callId, type: "respond", message: answer.text };
  }
  if (answer.choice === "reject" && answer.text.trim() !== "") return { callId: call.callId, type: "reject", message: answer.text };
  // Reached by an approval, or by a rejection without a reason, since that reason is optional.
  return { callId: call.callId, type: answer.choice };
}

/** Each waiting tool call with its arguments, decided one by one and sent together. */
export function ToolApprovalForm({ payload, busy, onAnswer }: { payload: ToolApprovalPayload; busy: boolean; onAnswer: (response: unknown) => void }) {
  const [answers, setAnswers] = useState<Record<string, CallAnswer>>({});
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // A call the user hasn't touched counts as approved, so submitting the form unchanged approves
  // each call in it.
  const answerOf = (call: ToolApprovalCall): CallAnswer => answers[call.callId] ?? { choice: "approve", text: "" };
  const set = (call: ToolApprovalCall, next: Partial<CallAnswer>) =>
    setAnswers((current) => ({ ...current, [call.callId]: { ...answerOf(call), ...next } }));
  const submit = () => {
    // Decisions follow the order of the payload's calls, whatever order they were made in.
    const decisions = payload.calls.map((call) => decisionOf(call, answerOf(call)));
    const invalid = decisions.find((decision): decision is string => typeof decision === "string");
    // Shows the first problem found, or clears the old one: with calls 2 and 3 invalid, the
    // message for 2 appears first and 3's after 2 is mended.
    setProblem(invalid);
    if (invalid === undefined) onAnswer({ decisions });
  };
  return (
    <form
      className="tool-approval"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h3>以下工具调用需要你的批准</h3>
      {payload.calls.map((call) => {
        // Switching to edit fills the text with the call's current arguments; any other choice
        // empties it, so edited JSON is not sent as a reply or a reason.
        const answer = answerOf(call);
        return (
          <fieldset key={call.callId} className="approval-call" data-call-id={call.callId}>
            <legend>{call.name}</legend>
            {call.approvalReason === undefined ? null : <p className="approval-reason">{call.approvalReason}</p>}
            <pre className="tool-args">{JSON.stringify(call.args, null, 2)}</pre>
            <div className="choices">
              {CHOICES.map((choice) => (
                <label key={choice.value}>
                  <input
                    type="radio"
                    name={`choice-${call.callId}`}
                    checked={answer.choice === choice.value}
                    onChange={() => set(call, { choice: choice.value, text: choice.value === "edit" ? JSON.stringify(call.args, null, 2) : "" })}
                  />
                  {choice.label}
                </label>
              ))}
            </div>
            {answer.choice === "approve" ? null : (
              <textarea
                aria-label={answer.choice === "edit" ? "修改后的参数" : answer.choice === "respond" ? "回复内容" : "拒绝理由（可选）"}
                value={answer.text}
                onChange={(event) => set(call, { text: event.target.value })}
              />
            )}
          </fieldset>
        );
      })}
      {problem === undefined ? null : (
        <p className="error-note" role="alert">
          {problem}
        </p>
      )}
      <button type="submit" disabled={busy}>
        提交决定
      </button>
    </form>
  );
}
