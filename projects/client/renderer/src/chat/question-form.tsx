/*
 * Reads questions out of an interrupt's payload and collects one answer for each. Answers are held
 * by question id and sent together on submit. A question may be left open, as one usable answer is
 * enough to enable the button.
 */
import type { QuestionPrompt } from "@lumrex/protocol";
import { useState } from "react";

/** The questions of a question interrupt's payload, when it carries any. */
export function readQuestions(payload: unknown): QuestionPrompt[] | undefined {
  const questions = (payload as { questions?: unknown } | undefined)?.questions;
  // An empty list gives undefined, so the caller can fall back to another display instead of a
  // form that can't be submitted.
  return Array.isArray(questions) && questions.length > 0 ? (questions as QuestionPrompt[]) : undefined;
}

interface Answer {
  /**
   * The label of the picked option, which also serves as its identity within the question.
   */
  selected?: string;
  text?: string;
}

/** A plugin's questions: pick an option or write an answer of one's own. */
export function QuestionForm({ questions, busy, onAnswer }: { questions: QuestionPrompt[]; busy: boolean; onAnswer: (response: unknown) => void }) {
  const [answers, setAnswers] = useState<Record<string, Answer>>({});
  // Replaces the question's whole answer instead of merging, so picking an option clears the
  // written text and typing clears the option.
  const set = (id: string, answer: Answer) => setAnswers((current) => ({ ...current, [id]: answer }));
  // Drops answers that are blank: {a: {selected: "Yes"}, b: {text: " "}} keeps only a. Clearing
  // the text field thus takes the answer back.
  const given = Object.fromEntries(
    Object.entries(answers).filter(([, answer]) => answer.selected !== undefined || (answer.text ?? "").trim() !== ""),
  );
  return (
    <form
      className="questions"
      onSubmit={(event) => {
        event.preventDefault();
        onAnswer({ answers: given });
      }}
    >
      {questions.map((question) => (
        <fieldset key={question.id} className="question" data-question-id={question.id}>
          <legend>{question.header}</legend>
          <p>{question.question}</p>
          {question.options.map((option) => (
            <label key={option.label} className="option">
              <input
                type="radio"
                name={`question-${question.id}`}
                checked={answers[question.id]?.selected === option.label}
                onChange={() => set(question.id, { selected: option.label })}
              />
              {option.label}
              {option.recommended === true ? "（推荐）" : ""}
              <span className="option-description">{option.description}</span>
            </label>
          ))}
          <input
            aria-label={`${question.header}：其他回答`}
            placeholder="其他回答"
            value={answers[question.id]?.text ?? ""}
            onChange={(event) => set(question.id, { text: event.target.value })}
          />
        </fieldset>
      ))}
      <button type="submit" disabled={busy || Object.keys(given).length === 0}>
        提交回答
      </button>
    </form>
  );
}
