/*
 * Tests the script that passes the application's theme into the diagram editor's frame. Two
 * loopback servers on different ports give the editor and its host different origins, as the
 * checks on a message's sender need. hostEditor loads the host page, adds the editor frame with
 * its address parameters and waits for initialisation; post then sends a message and waits until
 * the frame has heard it. Only after that is the theme read, so a message that was ignored can be
 * told from one that has not arrived. The servers are shared by all tests, while each hosted
 * editor gets a page of its own.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useStandalonePages } from "./standalone-harness";

const TOKEN = "frame-token-7d1c";
const COLORS = { "--background": "#101418", "--foreground": "#e8eaed", "--accent": "#6cc3df", "--accent-foreground": "#0b1a20", "--border": "#2f353d" };
/**
 * Differs from the border in COLORS and is set on the page from the start, so a test can tell a
 * value left alone from one that was replaced or cleared.
 */
const INITIAL_BORDER = "#010203";

// A stand-in for the diagram editor: an editor UI class whose constructor runs its initialisation,
// the bridge after it, and a recorder of every message the page hears, added after the bridge's listener.
const STAND_IN_EDITOR = `<!doctype html><html style="--border: ${INITIAL_BORDER}"><head>
<script>
window.darkModes = [];
window.heard = [];
function EditorUi() { this.init(); }
EditorUi.prototype.init = function () { window.initialised = true; };
EditorUi.prototype.setDarkMode = function (dark) { window.darkModes.push(dark); };
</script>
<script src="/theme-bridge.js"></script>
<script>
new EditorUi();
window.addEventListener("message", (event) => window.heard.push(event.data));
</script></head><body>编辑器</body></html>`;

/**
 * Routes are matched by path alone, so the editor's address parameters do not affect the lookup.
 * Unknown paths answer 404. Port 0 lets the system pick a free port, which originOf reads back
 * after listening has begun.
 */
function serve(routes: Record<string, { type: string; body: () => string }>): Promise<Server> {
  const server = createServer((request, response) => {
    // request.url holds only path and query, so the URL parser needs some base; its host name is
    // never used.
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (route === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": route.type }).end(route.body());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const originOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const html = (body: string) => ({ type: "text/html; charset=utf-8", body: () => body });

const pages = useStandalonePages();
let editorServer: Server;
let hostServer: Server;

beforeAll(async () => {
  // The script is read at each request rather than here, so the built folder is needed only once a
  // page asks for it.
  const bridge = () => readFileSync(path.join(pages.dir(), "drawio", "theme-bridge.js"), "utf8");
  editorServer = await serve({
    "/editor.html": html(STAND_IN_EDITOR),
    "/bare.html": html('<!doctype html><script src="/theme-bridge.js"></script>'),
    "/theme-bridge.js": { type: "text/javascript", body: bridge },
  });
  hostServer = await serve({
    "/host.html": html("<!doctype html><script>window.replies = []; addEventListener('message', (event) => replies.push(event.data));</script>"),
    "/sibling.html": html("<!doctype html><title>同源的另一个框架</title>"),
  });
});

afterAll(async () => {
  await Promise.all([editorServer, hostServer].map((server) => new Promise((resolve) => server?.close(resolve))));
});

interface Hosted {
  page: Page;
  editor: Frame;
  pageErrors: string[];
}

/** Adds a frame to the hosting page and waits for it to load. */
async function addFrame(page: Page, id: string, address: string): Promise<Frame> {
  // The load listener is attached before the frame enters the document, so the event cannot be
  // missed. The page's promise resolves on load, and evaluate waits for it. Both values go through
  // JSON.stringify to become valid string literals in the script text.
  await page.evaluate(`new Promise((resolve) => {
    const frame = Object.assign(document.createElement("iframe"), { id: ${JSON.stringify(id)}, src: ${JSON.stringify(address)} });
    frame.addEventListener("load", () => resolve(), { once: true });
    document.body.append(frame);
  })`);
  // The frame is found by its exact address, so one page must not hold two frames with the same
  // address.
  return page.frames().find((frame) => frame.url() === address)!;
}

/** The host's page with the stand-in editor in a frame, given the editor's address parameters. */
async function hostEditor(parameters: Record<string, string>): Promise<Hosted> {
  const { page, pageErrors } = await pages.newPage();
  await page.goto(`${originOf(hostServer)}/host.html`);
  const editor = await addFrame(page, "editor", `${originOf(editorServer)}/editor.html?${new URLSearchParams(parameters)}`);
  await editor.waitForFunction("window.initialised === true");
  return { page, editor, pageErrors };
}

/**
 * JSON.stringify leaves out fields that are undefined, so passing token: undefined produces a
 * message with no token at all, not one with a null token. Fields given here replace the valid
 * defaults.
 */
const themeMessage = (fields: Record<string, unknown> = {}) => JSON.stringify({ token: TOKEN, action: "lumrexTheme", dark: true, colors: COLORS, ...fields });

const heardCount = (editor: Frame) => editor.evaluate<number>("window.heard.length");

/** Posts from `sender` (by default the hosting page, the editor's parent) and waits until the editor has heard it. */
async function post({ page, editor }: Hosted, data: unknown, sender: Frame = page.mainFrame()): Promise<void> {
  // The count is taken before sending, so the wait below ends on a new message. Listeners run in
  // the order they were added, so once the recorder has counted the message the bridge has already
  // dealt with it, and a theme that is still unchanged means a refusal.
  const before = await heardCount(editor);
  // Run in the sender's own realm, so that window is the message's source.
  await sender.evaluate(`window.top.document.getElementById("editor").contentWindow.postMessage(${JSON.stringify(data)}, "*")`);
  await editor.waitForFunction(`window.heard.length > ${before}`);
}

/**
 * Reads every setDarkMode call so far, in order, and the five properties from the root element's
 * inline style. A property that was never set reads as empty text.
 */
const theme = (editor: Frame) =>
  editor.evaluate(`({
    darkModes: window.darkModes,
    colors: Object.fromEntries(${JSON.stringify(Object.keys(COLORS))}.map((property) => [property, document.documentElement.style.getPropertyValue(property).trim()])),
  })`);

const replies = (page: Page) => page.evaluate("window.replies");

/**
 * The state of a fresh editor: no dark mode call, and only the border that the page itself sets.
 */
const UNTOUCHED = { darkModes: [], colors: { "--background": "", "--foreground": "", "--accent": "", "--accent-foreground": "", "--border": INITIAL_BORDER } };

describe("diagram editor theme bridge", () => {
  it("switches dark mode and sets the five colours of a theme message from the parent", async () => {
    const hosted = await hostEditor({ lumrex: TOKEN, host: originOf(hostServer) });
    // The additional colour entries and the additional field must neither reach the style nor
    // cause the message to be refused.
    await post(hosted, themeMessage({ colors: { ...COLORS, "--other": "red", color: "blue" }, extra: 1 }));
    expect(await theme(hosted.editor)).toEqual({ darkModes: [true], colors: COLORS });
    expect(await hosted.editor.evaluate('document.documentElement.style.getPropertyValue("--other")')).toBe("");

    // Without colours the message still switches the mode, and the colours of the earlier message
    // stay in place. The expected list therefore holds both calls, true and then false.
    await post(hosted, themeMessage({ dark: false, colors: undefined }));
    expect(await theme(hosted.editor)).toEqual({ darkModes: [true, false], colors: COLORS });
    // Nothing is answered.
    expect(await replies(hosted.page)).toEqual([]);
    expect(hosted.pageErrors).toEqual([]);
  });

  it("uses only text colour values: a number for one leaves it as it was", async () => {
    const hosted = await hostEditor({ lumrex: TOKEN, host: originOf(hostServer) });
    // One unusable colour does not spoil the rest: the other four are set and the mode still
    // switches.
    await post(hosted, themeMessage({ dark: false, colors: { ...COLORS, "--border": 5 } }));
    expect(await theme(hosted.editor)).toEqual({ darkModes: [false], colors: { ...COLORS, "--border": INITIAL_BORDER } });
  });

  it("ignores every message that is not text, not a JSON object, not carrying its token, or not a theme with a boolean dark", async () => {
    const hosted = await hostEditor({ lumrex: TOKEN, host: originOf(hostServer) });
    // Each entry departs from a valid theme message in one respect, so a refusal points to the
    // check concerned. The first has all the right fields but is sent as an object, not as JSON
    // text.
    const refused: { name: string; data: unknown }[] = [
      { name: "an object instead of text", data: { token: TOKEN, action: "lumrexTheme", dark: true, colors: COLORS } },
      { name: "text that is no JSON", data: "{token" },
      { name: "JSON that is no object", data: "null" },
      { name: "a JSON array", data: JSON.stringify([TOKEN]) },
      { name: "a wrong token", data: themeMessage({ token: `${TOKEN}x` }) },
      { name: "no token", data: themeMessage({ token: undefined }) },
      { name: "dark as text", data: themeMessage({ dark: "true" }) },
      { name: "no dark", data: themeMessage({ dark: undefined }) },
      { name: "another action", data: themeMessage({ action: "load" }) },
    ];
    for (const { name, data } of refused) {
      // All the messages go to the same editor, so one that was wrongly accepted would also show
      // in the cases after it. The name is part of the compared object so that a failure says
      // which message it was.
      await post(hosted, data);
      expect({ name, theme: await theme(hosted.editor) }).toEqual({ name, theme: UNTOUCHED });
    }
    // The channel itself works: the right message after them all is taken.
    await post(hosted, themeMessage());
    expect(await theme(hosted.editor)).toEqual({ darkModes: [true], colors: COLORS });
    expect(await replies(hosted.page)).toEqual([]);
  });

  it("ignores a right message from a window other than the parent, even of the host's origin", async () => {
    const hosted = await hostEditor({ lumrex: TOKEN, host: originOf(hostServer) });
    // This frame comes from the same server as the parent, so its messages carry the right origin
    // and token. Only the window they come from differs, which shows that the origin alone is not
    // enough.
    const sibling = await addFrame(hosted.page, "sibling", `${originOf(hostServer)}/sibling.html`);
    await post(hosted, themeMessage(), sibling);
    expect(await theme(hosted.editor)).toEqual(UNTOUCHED);
  });

  it("takes nothing when the parent is not at the host origin or a parameter is missing", async () => {
    // The third case leaves the token out of both the address and the message. A plain comparison
    // would find undefined equal to undefined, so a missing parameter has to be refused in its own
    // right.
    const cases: { name: string; parameters: Record<string, string>; message: string }[] = [
      { name: "another host origin", parameters: { lumrex: TOKEN, host: originOf(editorServer) }, message: themeMessage() },
      { name: "no host", parameters: { lumrex: TOKEN }, message: themeMessage() },
      { name: "no token parameter", parameters: { host: originOf(hostServer) }, message: themeMessage({ token: undefined }) },
      { name: "an empty token parameter", parameters: { lumrex: "", host: originOf(hostServer) }, message: themeMessage({ token: "" }) },
    ];
    for (const { name, parameters, message } of cases) {
      // The parameters are part of the editor's address, so each case needs a new page and frame.
      const hosted = await hostEditor(parameters);
      await post(hosted, message);
      expect({ name, theme: await theme(hosted.editor) }).toEqual({ name, theme: UNTOUCHED });
    }
  });

  it("hears nothing from itself when it is not in a frame", async () => {
    const { page } = await pages.newPage();
    const origin = originOf(editorServer);
    // A top-level window is its own parent. With its own origin given as the host and the right
    // token, a message to itself would meet the sender, origin and token conditions together, so
    // the bridge has to notice that there is no frame.
    await page.goto(`${origin}/editor.html?${new URLSearchParams({ lumrex: TOKEN, host: origin })}`);
    await page.evaluate(`window.postMessage(${JSON.stringify(themeMessage())}, "*")`);
    await page.waitForFunction("window.heard.length > 0");
    expect(await theme(page.mainFrame())).toEqual(UNTOUCHED);
  });

  it("fails plainly when the editor's scripts have not loaded", async () => {
    const { page, pageErrors } = await pages.newPage();
    // This page loads the bridge without an EditorUi class. The error is raised inside the page
    // and reported separately, so the list of errors is polled.
    await page.goto(`${originOf(editorServer)}/bare.html`);
    await expect.poll(() => pageErrors, { timeout: 10_000 }).toEqual(["图表编辑器尚未加载"]);
  });
});
