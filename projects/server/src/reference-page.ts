import { readFileSync } from "node:fs";
import type { OpenAPI } from "@orpc/contract";

/** JSON that cannot end or open an element when it stands inside a script element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026");
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

let bundleSource: string | undefined;

/**
 * The local copy of the reference viewer's browser bundle (assets/README.md says which release):
 * the page renders offline and never runs code fetched from elsewhere on the service's origin.
 */
function referenceBundle(): string {
  // Kept as a string literal and evaluated: the bundle holds "<script" and "<!--" texts that
  // would break out of an inline script element.
  bundleSource ??= scriptSafeJson(readFileSync(new URL("../assets/scalar-api-reference.js", import.meta.url), "utf8"));
  return bundleSource;
}

/** Nothing leaves the machine: no web fonts, no telemetry, no hosted assistant. */
const VIEWER_CONFIG = {
  withDefaultFonts: false,
  telemetry: false,
  agent: { disabled: true },
};

/** One self-contained page: the viewer's code and the OpenAPI document travel inside it. */
export function renderReferencePage(title: string, spec: OpenAPI.Document): string {
  return [
    "<!doctype html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    `<title>${escapeHtml(title)}</title>`,
    "</head>",
    "<body>",
    '<div id="app"></div>',
    `<script>(0, eval)(${referenceBundle()});</script>`,
    `<script>Scalar.createApiReference("#app", ${scriptSafeJson({ ...VIEWER_CONFIG, content: spec })});</script>`,
    "</body>",
    "</html>",
  ].join("\n");
}
