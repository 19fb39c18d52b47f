import type { TiledImageFormat } from "./image-format";

/** Parent to converter child, one message. */
export interface ConversionRequest {
  /** The private snapshot, alone in its folder. */
  file: string;
  name: string;
  format: TiledImageFormat;
  /** Private output folder. */
  directory: string;
  page: number;
  thumbnail: boolean;
}

/** What a conversion made, with paths inside the private folders only. */
export type ConversionResult =
  | { kind: "whole"; file: string; mime: string; animated: boolean; pages: number }
  | { kind: "pyramid"; width: number; height: number; tileSize: number; levels: number; tileMime: string; tileDirectory: string; tileExtension: string; pages: number }
  | { kind: "thumbnail"; file: string; mime: string };

export type ConversionReply = { data: ConversionResult } | { error: string; status: 413 | 422 };
