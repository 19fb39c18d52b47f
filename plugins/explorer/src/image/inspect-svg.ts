/*
 * Feeds an SVG's bytes through a streaming XML parser and reports whether the drawing moves and
 * whether its root has a prefix. The parser's handlers share the root, the style depth and the end
 * of the last style text, and update them while the loop writes piece after piece. The first sign
 * of animation ends the scan, and the rest of the file is then not parsed.
 */
import { ApiError } from "@lumrex/api";
import { SaxesParser } from "saxes";

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const PIECE_BYTES = 65_536;
/** Enough of a style text's end to find a property split across two pieces. */
const STYLE_TAIL_CHARS = 128;
const ANIMATION_ELEMENTS = new Set(["animate", "animateTransform", "animateMotion", "set", "script"]);
const CSS_ANIMATION = /@(?:-[a-z]+-)?keyframes|animation(?:-[a-z]+)?\s*:/iu;

export interface SvgInspection {
  animated: boolean;
  /** The root carries a namespace prefix (svg:svg), which libvips's renderer does not take. */
  prefixed: boolean;
}

/** Decides whether an SVG drawing keeps its own playback, and refuses entity declarations and non-SVG roots. */
export function inspectSvg(bytes: Uint8Array): SvgInspection {
  const parser = new SaxesParser({ xmlns: true });
  const decoder = new TextDecoder("utf-8");
  let root: { prefixed: boolean } | undefined;
  let animated = false;
  let styleDepth = 0;
  let styleTail = "";
  parser.on("doctype", (doctype) => {
    if (/<!ENTITY/iu.test(doctype)) throw new ApiError(422, "图片包含不支持的实体声明，请使用外部应用打开");
  });
  parser.on("opentag", (tag) => {
    // The first element opened is the root. For svg:svg the local name is still "svg", so it
    // passes and is marked as prefixed.
    if (root === undefined) {
      if (tag.local !== "svg" || tag.uri !== SVG_NAMESPACE) throw new ApiError(422, "图片内容不是有效的 SVG");
      root = { prefixed: tag.prefix !== "" };
    }
    if (ANIMATION_ELEMENTS.has(tag.local)) animated = true;
    const style = Object.values(tag.attributes).find((attribute) => attribute.local === "style");
    if (style !== undefined && CSS_ANIMATION.test(style.value)) animated = true;
    if (tag.local === "style") {
      styleDepth += 1;
      styleTail = "";
    }
  });
  parser.on("closetag", (tag) => {
    if (tag.local === "style" && styleDepth > 0) styleDepth -= 1;
  });
  const onStyleText = (text: string) => {
    if (styleDepth === 0) return;
    styleTail = (styleTail + text).slice(-(STYLE_TAIL_CHARS + text.length));
    if (CSS_ANIMATION.test(styleTail)) animated = true;
    styleTail = styleTail.slice(-STYLE_TAIL_CHARS);
  };
  parser.on("text", onStyleText);
  parser.on("cdata", onStyleText);
  // 150,000 bytes take three pieces. A character cut at a piece's edge is held back by the
  // streaming decoder until the next one.
  for (let offset = 0; offset < bytes.length && !animated; offset += PIECE_BYTES) {
    parser.write(decoder.decode(bytes.subarray(offset, offset + PIECE_BYTES), { stream: true }));
  }
  if (!animated) {
    // Flushes a character left incomplete at the end of the input; close then makes the parser
    // check that the document is complete.
    parser.write(decoder.decode());
    parser.close();
    if (root === undefined) throw new ApiError(422, "图片内容不是有效的 SVG");
  }
  return { animated, prefixed: root?.prefixed ?? false };
}
