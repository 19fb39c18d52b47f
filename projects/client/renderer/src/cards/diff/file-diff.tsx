/*
 * Draws already parsed hunks as header rows and marked lines; it holds no state, so the output
 * follows from `hunks` alone.
 */
import type { DiffHunk } from "./file-changes";

/**
 * The keys are the line kinds, which the rows also use as CSS class names.
 */
const MARKS = { added: "+", removed: "-", context: " " } as const;

/** One file's hunks; every line is text. */
export function FileDiff({ hunks }: { hunks: DiffHunk[] }) {
  return (
    <div className="file-diff" role="table" aria-label="改动内容">
      {hunks.map((hunk, index) => (
        <div key={index} className="diff-hunk" role="rowgroup">
          <div className="diff-hunk-header" role="row">
            {hunk.header}
          </div>
          {hunk.lines.map((line, lineIndex) => (
            <div key={lineIndex} className={`diff-line ${line.kind}`} role="row">
              <span className="diff-mark">{MARKS[line.kind]}</span>
              <span className="diff-text">{line.text}</span>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
