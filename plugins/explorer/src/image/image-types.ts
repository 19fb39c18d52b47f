import { z } from "zod";

/** An image the viewer shows whole: its bytes, as base64. */
export const imageDocumentSchema = z.object({
  kind: z.literal("image"),
  data: z.string(),
  mime: z.string(),
  name: z.string(),
  /** It keeps its own playback (APNG, AVIF sequence, animated SVG). */
  animated: z.boolean().default(false),
});
export type ImageDocument = z.infer<typeof imageDocumentSchema>;

/** A tiled image: level `levels - 1` is full size, each level below halves it, tiles are `tileSize` square. */
export const imagePyramidSchema = z.object({
  kind: z.literal("pyramid"),
  name: z.string(),
  width: z.number(),
  height: z.number(),
  tileSize: z.number(),
  levels: z.number(),
  tileMime: z.string(),
  /** Pages of a multi-page file (TIFF); 1 otherwise. */
  pages: z.number(),
  page: z.number(),
});
export type ImagePyramid = z.infer<typeof imagePyramidSchema>;

export const imageViewSchema = z.discriminatedUnion("kind", [imageDocumentSchema, imagePyramidSchema]);
export type ImageView = z.infer<typeof imageViewSchema>;
