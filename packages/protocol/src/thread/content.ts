/*
 * Flattens a message's parts into one string, in part order, skipping kinds without a case below;
 * null or undefined parts give "".
 */
import type { ThreadInputPart } from "./input";
import type { ThreadPart } from "./parts";

type VisiblePart = Pick<ThreadPart, "type"> & { text?: unknown; label?: unknown; name?: unknown };

/** The text a user sees of a message: texts, errors and mention labels, with image and document markers. */
export function readThreadMessageContentText(
  parts: readonly (ThreadPart | ThreadInputPart | VisiblePart)[] | null | undefined,
): string {
  let text = "";
  // Starts a marker on its own line, without a leading break when nothing precedes it: "a" then an
  // image gives "a\n[图片]", an image alone "[图片]".
  const onNewLine = (marker: string) => {
    text += text.length > 0 ? `\n${marker}` : marker;
  };
  for (const part of parts ?? []) {
    const visible = part as VisiblePart;
    switch (visible.type) {
      case "text":
      case "error":
        if (typeof visible.text === "string") text += visible.text;
        break;
      case "mention":
        if (typeof visible.label === "string") text += visible.label;
        break;
      case "image":
        onNewLine("[图片]");
        break;
      case "document":
        onNewLine(`[文档: ${typeof visible.name === "string" ? visible.name : ""}]`);
        break;
      default:
        break;
    }
  }
  return text;
}
