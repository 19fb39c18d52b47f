import type { Element, ElementContent, Root, RootContent, Text } from "hast";

/**
 * The longest run of characters one paragraph element holds. A paragraph is laid out as a whole,
 * so a reply streaming one paragraph of tens of thousands of characters would be laid out again,
 * whole, on every frame; in pieces of this size only the growing last piece is.
 */
export const PARAGRAPH_PIECE_CHARS = 2000;
/** How far past the bound a piece may run to end after punctuation or a space rather than mid-word. */
const SOFT_END_CHARS = 200;
const SOFT_END = /[\s，。！？；：、,.!?;:]/u;

const textLength = (node: ElementContent): number =>
  node.type === "text" ? node.value.length : node.type === "element" ? node.children.reduce((sum, child) => sum + textLength(child), 0) : 0;

/** Where a text of `length` characters is cut so that its first piece holds about `room` of them. */
function cutAt(value: string, room: number): number {
  const limit = Math.min(value.length, room + SOFT_END_CHARS);
  for (let index = room; index < limit; index += 1) if (SOFT_END.test(value[index]!)) return index + 1;
  // A surrogate pair stays whole.
  const high = value.charCodeAt(room - 1);
  return high >= 0xd800 && high <= 0xdbff ? room + 1 : room;
}

/** The paragraph's inline content in pieces of about the bound; inline elements are never cut. */
function pieces(children: ElementContent[]): ElementContent[][] {
  const result: ElementContent[][] = [];
  let current: ElementContent[] = [];
  let filled = 0;
  const close = () => {
    result.push(current);
    current = [];
    filled = 0;
  };
  for (const child of children) {
    if (child.type !== "text") {
      current.push(child);
      filled += textLength(child);
      if (filled >= PARAGRAPH_PIECE_CHARS) close();
      continue;
    }
    let rest = child.value;
    while (filled + rest.length > PARAGRAPH_PIECE_CHARS + SOFT_END_CHARS) {
      const cut = cutAt(rest, Math.max(1, PARAGRAPH_PIECE_CHARS - filled));
      current.push({ type: "text", value: rest.slice(0, cut) } satisfies Text);
      rest = rest.slice(cut);
      close();
    }
    if (rest !== "") {
      current.push({ type: "text", value: rest });
      filled += rest.length;
    }
  }
  if (current.length > 0) close();
  return result;
}

/**
 * Cuts long paragraphs into consecutive paragraph elements that read as one (styled without the
 * gap between them). Pieces are cut from the start, so a growing text keeps the pieces it had and
 * only its last one changes; the text itself, and so the text the page shows, is unchanged.
 */
export function boundedParagraphs() {
  const split = (child: RootContent): RootContent[] => {
    if (child.type !== "element") return [child];
    if (child.tagName !== "p") {
      visit(child);
      return [child];
    }
    if (textLength(child) <= PARAGRAPH_PIECE_CHARS + SOFT_END_CHARS) return [child];
    const cut = pieces(child.children);
    return cut.map((children, index) => ({
      ...child,
      properties: { ...child.properties, className: [...(index > 0 ? ["continued"] : []), ...(index < cut.length - 1 ? ["continues"] : [])] },
      children,
    }));
  };
  const visit = (parent: Root | Element) => {
    // Only paragraphs are cut, so what an element held stays what an element may hold.
    parent.children = parent.children.flatMap(split) as ElementContent[];
  };
  return visit;
}
