/*
 * Checks the rehype transform that splits a long Markdown paragraph into several consecutive p
 * elements. Small builders make hast trees by hand, the transform rewrites them in place, and the
 * resulting pieces are flattened back to text for comparison with the input. The last case runs
 * the same transform inside the real Markdown renderer.
 */
import type { Element, ElementContent, Root } from "hast";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import { describe, expect, it } from "vitest";
import { boundedParagraphs, PARAGRAPH_PIECE_CHARS } from "../src/ui/bounded-paragraphs";

const text = (value: string): ElementContent => ({ type: "text", value });
const element = (tagName: string, children: ElementContent[]): Element => ({ type: "element", tagName, properties: {}, children });
/**
 * Joins text depth first. A node with neither a value of type text nor children adds an empty
 * string, so pieces can be compared by their text alone.
 */
const textOf = (node: ElementContent | Root): string =>
  node.type === "text" ? node.value : "children" in node ? node.children.map((child) => textOf(child as ElementContent)).join("") : "";

/**
 * The transform's result is read from the tree it was given, so the root is built here and its
 * children are taken after the call.
 */
function cut(children: ElementContent[]): Element[] {
  const tree: Root = { type: "root", children: [element("p", children)] };
  boundedParagraphs()(tree);
  return tree.children as Element[];
}

/** The reply shape of the streaming benchmark: one paragraph, no line breaks, a comma every other character. */
const commas = (count: number) => Array.from({ length: count }, (_, index) => `${index % 10}，`).join("");

describe("long paragraphs drawn in pieces", () => {
  it("cuts one long paragraph into bounded pieces that hold its text unchanged and in order", () => {
    // Each step yields a digit and a comma, so 10,000 steps make 20,000 characters.
    const reply = commas(10_000);
    const pieces = cut([text(reply)]);
    expect(pieces.length).toBeGreaterThanOrEqual(reply.length / (PARAGRAPH_PIECE_CHARS + 200));
    expect(pieces.map((piece) => textOf(piece)).join("")).toBe(reply);
    for (const piece of pieces) expect(textOf(piece).length).toBeLessThanOrEqual(PARAGRAPH_PIECE_CHARS + 200);
    // Soft ends: each piece but the last ends after the punctuation it was cut at.
    for (const piece of pieces.slice(0, -1)) expect(textOf(piece).endsWith("，")).toBe(true);
    // For three pieces the expected classes are continues, then continued and continues, then
    // continued. A single piece would get an empty list.
    expect(pieces.map((piece) => piece.properties.className)).toEqual(
      pieces.map((_, index) => [...(index > 0 ? ["continued"] : []), ...(index < pieces.length - 1 ? ["continues"] : [])]),
    );
  });

  it("keeps the pieces a growing text already had, so a streamed reply changes only its last piece", () => {
    const reply = commas(6_000);
    const sizes = [2_150, 2_300, 4_000, 4_401, 7_000, 12_000];
    const cuts = sizes.map((size) => cut([text(reply.slice(0, size))]).map((piece) => textOf(piece)));
    for (let index = 1; index < cuts.length; index += 1) {
      const before = cuts[index - 1]!;
      // The last earlier piece is left out because more text may still extend it. Pieces before it
      // are closed and must stay identical when the text grows, for example from 4,401 to 7,000
      // characters.
      expect(cuts[index]!.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    }
  });

  it("never cuts an inline element or a surrogate pair, and leaves short paragraphs and code alone", () => {
    const bold = element("strong", [text("显著".repeat(300))]);
    // The bold run covers characters 1,900 to 2,500, so a bound falling in that range must move to
    // its edge.
    const pieces = cut([text("a".repeat(1_900)), bold, text("b".repeat(3_000)), element("a", [text("链接")])]);
    expect(pieces.flatMap((piece) => piece.children).filter((child) => child.type === "element")).toEqual([bold, element("a", [text("链接")])]);

    // One character before the pairs puts the bound in the middle of a pair.
    const emoji = `x${"😀".repeat(4_000)}`;
    const emojiPieces = cut([text(emoji)]).map((piece) => textOf(piece));
    expect(emojiPieces.join("")).toBe(emoji);
    // A lone surrogate would be a single code point of the surrogate category.
    for (const piece of emojiPieces) expect(piece).not.toMatch(/\p{Cs}/u);

    const tree: Root = {
      type: "root",
      children: [element("p", [text("短段落")]), element("pre", [element("code", [text("x = 1\n".repeat(2_000))])])],
    };
    // The transform edits in place, so a deep copy is needed; comparing the tree with itself would
    // prove nothing.
    const before = structuredClone(tree);
    boundedParagraphs()(tree);
    expect(tree).toEqual(before);
  });

  it("draws through the Markdown renderer with the page text equal to the reply, nested paragraphs cut too", () => {
    const reply = commas(3_000);
    // The quote mark puts the paragraph inside a blockquote, so the transform has to look below
    // the root's direct children. The reply is 6,000 characters long.
    const html = renderToStaticMarkup(createElement(ReactMarkdown, { rehypePlugins: [boundedParagraphs] }, `> ${reply}`));
    expect(html.match(/<p/g)).toHaveLength(3);
    // Removing the tags joins the pieces again, and the trim drops the line breaks around the
    // quote.
    expect(html.replace(/<[^>]+>/g, "").trim()).toBe(reply);
  });
});
