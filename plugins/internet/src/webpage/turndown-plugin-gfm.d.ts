/**
 * Gives gfm a Turndown plugin type; a top-level import would make this an augmentation.
 */
declare module "turndown-plugin-gfm" {
  import type TurndownService from "turndown";
  export const gfm: TurndownService.Plugin;
}
