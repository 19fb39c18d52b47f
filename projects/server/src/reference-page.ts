import { readFileSync } from "node:fs";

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

/**
 * Nothing leaves the machine: no web fonts, no telemetry, no hosted assistant, and no developer
 * toolbar (shown on localhost), whose share and deploy buttons would hand the document to the
 * viewer's maker.
 */
const VIEWER_CONFIG = {
  withDefaultFonts: false,
  telemetry: false,
  agent: { disabled: true },
  showDeveloperTools: "never",
};

export const REFERENCE_KEY_MISSING_MESSAGE = "无法读取接口文档：请用本地服务启动时打印的带密钥地址（#key=…）打开本页";

/**
 * Runs in the page: takes the key from the address's fragment (which no browser sends) and clears it
 * from the address bar, then fetches the document with the key and hands the key to the request
 * panel, so the page itself carries no data and opens from a plain link.
 */
function bootScript(specUrl: string, config: object): string {
  return `(() => {
  const key = new URLSearchParams(location.hash.slice(1)).get("key") ?? "";
  if (location.hash !== "") history.replaceState(null, "", location.pathname + location.search);
  const app = document.getElementById("app");
  const fail = () => { app.textContent = ${scriptSafeJson(REFERENCE_KEY_MISSING_MESSAGE)}; };
  fetch(${scriptSafeJson(specUrl)}, { headers: key === "" ? {} : { authorization: "Bearer " + key } })
    .then((answer) => (answer.ok ? answer.json() : Promise.reject(new Error(String(answer.status)))))
    .then((spec) => {
      Scalar.createApiReference("#app", {
        ...${scriptSafeJson(config)},
        content: spec,
        authentication: { preferredSecurityScheme: "bearerAuth", securitySchemes: { bearerAuth: { token: key } } },
      });
    }, fail);
})();`;
}

/** The reference page: the viewer's code inline, the document fetched by the page with the key. */
export function renderReferencePage(title: string, specUrl: string): string {
  return [
    "<!doctype html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    // The key stays off every other address the page might name.
    '<meta name="referrer" content="no-referrer" />',
    `<title>${escapeHtml(title)}</title>`,
    "</head>",
    "<body>",
    '<div id="app"></div>',
    `<script>(0, eval)(${referenceBundle()});</script>`,
    `<script>${bootScript(specUrl, VIEWER_CONFIG)}</script>`,
    "</body>",
    "</html>",
  ].join("\n");
}
