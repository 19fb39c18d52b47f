/*
 * Lists the questions from a tool call's arguments and sets each answer beside its question by id.
 * The answers come from the call's output, which is read leniently, so the questions stay visible
 * whatever it holds.
 */
import { questionArgsSchema } from "@lumrex/protocol/questions";
import type { ThreadToolPart } from "@lumrex/protocol";
import { z } from "zod";

// The question call's result as the framework writes it once the user has answered.
const answeredSchema = z.object({
  answers: z.array(z.object({ id: z.string(), selected: z.string().optional(), text: z.string().optional(), unanswered: z.boolean().optional() })),
});

/**
 * Output that is missing, is not JSON or has another shape gives an empty map, which the card
 * takes as no answers yet.
 */
function readAnswers(output: string | undefined): Map<string, string> {
  if (output === undefined || output === "") return new Map();
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return new Map();
  }
  const parsed = answeredSchema.safeParse(value);
  if (!parsed.success) return new Map();
  // The unanswered flag wins, then `selected`, then `text`: an answer with id "q1" and only the
  // text "blue" maps "q1" to "blue". If an id repeats, the last entry stays.
  return new Map(parsed.data.answers.map((answer) => [answer.id, answer.unanswered === true ? "（未回答）" : (answer.selected ?? answer.text ?? "")]));
}

/** The questions the agent asked, and the answers once given; the form to answer is below the chat. */
export function QuestionCard({ part }: { part: ThreadToolPart }) {
  const args = questionArgsSchema.safeParse(part.args);
  if (!args.success) return null;
  const answers = readAnswers(part.output);
  return (
    <section className="part card question-card" data-part-id={part.id} aria-label="提问">
      <header>
        <span className="card-kind">提问</span>
        <span className="card-status">{answers.size > 0 ? "已回答" : part.status === "failed" ? "未完成" : "等待回答"}</span>
      </header>
      <ul>
        {args.data.questions.map((question) => (
          <li key={question.id}>
            <strong>{question.header}</strong> {question.question}
            {answers.has(question.id) ? <p className="question-answer">回答：{answers.get(question.id)}</p> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
