import { splitMatches } from "./text-matches";

/** A text with every occurrence of the keyword marked; only text nodes, never markup from the text. */
export function HighlightedText({ text, keyword }: { text: string; keyword: string }) {
  return (
    <>
      {splitMatches(text, keyword).map((segment, index) => (segment.match ? <mark key={index}>{segment.text}</mark> : segment.text))}
    </>
  );
}
