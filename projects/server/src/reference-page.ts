import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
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
 * The browser bundle of the reference viewer, from the installed package: the page must render
 * offline and never runs code fetched from elsewhere on the service's origin.
 */
function referenceBundle(): string {
  if (bundleSource === undefined) {
    const entry = createRequire(import.meta.url).resolve("@scalar/api-reference");
    const file = path.join(path.dirname(entry), "browser", "standalone.js");
    // Kept as a string literal and evaluated: the bundle holds "<script" and "<!--" texts that
    // would break out of an inline script element.
    bundleSource = scriptSafeJson(readFileSync(file, "utf8"));
  }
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
