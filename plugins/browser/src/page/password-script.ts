// The login-form script of every guest page, run isolated from the page's own scripts before the
// page loads. Plain DOM, no imports: it is bundled on its own into the guest's pre-load.

/** The private channel to the desktop's handle of this page. */
export interface PasswordScriptChannel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

interface LoginForm {
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
}

/**
 * Matched as substrings of lower-cased text, so entries must be lower case: "smsCode" is caught by
 * "sms", "verification" by "verif".
 */
const ONE_TIME_MARKS = ["otp", "captcha", "verif", "one-time-code", "sms", "验证码"];
const USERNAME_TYPES = ["text", "email", "tel"];
/** How long a user's click or key press counts as the reason for a focus or a submission. */
const ACTIVATION_MS = 1000;
const MUTATION_DELAY_MS = 100;

export function installPasswordScript(channel: PasswordScriptChannel): void {
  const win = window;
  const doc = document;
  // Prototype calls: the page's own elements (a form named "forms", an input named "action")
  // cannot shadow what the script reads.
  const select = (root: Document | Element, selector: string): Element[] =>
    Array.from(
      root instanceof Document
        ? Document.prototype.querySelectorAll.call(root, selector)
        : Element.prototype.querySelectorAll.call(root, selector),
    );
  const attribute = (element: Element, name: string): string => Element.prototype.getAttribute.call(element, name) ?? "";
  // Fresh for each run of the script, so the desktop can tell this document from an earlier one in
  // the same guest and drop late messages.
  const documentId = win.crypto.randomUUID();
  let lastStatus: string | undefined;
  let submitted = false;
  // Makes the elapsed time infinite until the first trusted event, so a field the page focuses
  // while loading never counts as the user's choice.
  let lastInteraction = Number.NEGATIVE_INFINITY;
  /** The form of the latest trusted interaction, which happened at `lastInteraction`. */
  let activeForm: HTMLFormElement | undefined;
  let focusSequence = 0;

  // An element under `display: none` has no client rects; one that is merely `visibility: hidden`
  // still has them and passes.
  const rendered = (element: Element) => element.getClientRects().length > 0;
  const marked = (input: HTMLInputElement) => {
    const text = [attribute(input, "name"), attribute(input, "id"), attribute(input, "autocomplete")].join(" ").toLowerCase();
    return ONE_TIME_MARKS.some((mark) => text.includes(mark));
  };
  // Relative addresses resolve against the document's base, and an address that cannot be parsed
  // counts as foreign.
  const sameOrigin = (address: string) => {
    try {
      return new URL(address, doc.baseURI).origin === win.location.origin;
    } catch {
      return false;
    }
  };

  function loginFormOf(form: HTMLFormElement): LoginForm | undefined {
    if (attribute(form, "method").toLowerCase() !== "post") return undefined;
    const inputs = (select(form, "input") as HTMLInputElement[]).filter(
      (input) => !input.disabled && !input.readOnly && input.type !== "hidden" && rendered(input),
    );
    const passwords = inputs.filter((input) => input.type === "password");
    // Sign-up and change forms usually show two or more password fields; with no way to tell which
    // one holds the login, they are left out.
    if (passwords.length !== 1) return undefined;
    const password = passwords[0]!;
    if (attribute(password, "autocomplete").toLowerCase() === "new-password" || marked(password)) return undefined;
    const candidates = inputs.filter((input) => USERNAME_TYPES.includes(input.type) && !marked(input));
    // An explicit `autocomplete="username"` wins. Otherwise the choice must be unambiguous: an
    // email field beside a company field gives no username, and the form is rejected.
    const username =
      candidates.find((input) => attribute(input, "autocomplete").toLowerCase() === "username") ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (username === undefined) return undefined;
    const action = attribute(form, "action");
    if (!sameOrigin(action === "" ? win.location.href : action)) return undefined;
    const target = attribute(form, "target");
    if (target !== "" && target !== "_self") return undefined;
    return { form, username, password };
  }

  // Reads the DOM anew on each call, so callers act on the current fields. Two qualifying forms
  // give undefined, just as none does.
  function detect(): LoginForm | undefined {
    if (win.location.protocol !== "https:") return undefined;
    const found = (select(doc, "form") as HTMLFormElement[]).flatMap((form) => loginFormOf(form) ?? []);
    return found.length === 1 ? found[0] : undefined;
  }

  const passwordPresent = () => select(doc, "input").some((input) => (input as HTMLInputElement).type === "password" && rendered(input));

  // Sends a status only when it differs from the last one, or when a submission has just
  // succeeded. If a login form vanishes after submitting, "true:true" becomes "false:false" with
  // `success` set; clearing `submitted` then keeps that success from being reported twice.
  function report(): LoginForm | undefined {
    const login = detect();
    const available = login !== undefined;
    const present = passwordPresent();
    const success = submitted && !present;
    const status = `${available}:${present}`;
    if (status !== lastStatus || success) {
      lastStatus = status;
      channel.send({ kind: "status", documentId, available, present, success });
    }
    if (success) submitted = false;
    return login;
  }

  function reportFocus(): void {
    // The application's account picker takes the focus for a moment; the fields stay as they are.
    if (!doc.hasFocus()) return;
    // The status goes out before the focus, because the desktop clears its stored focus when it
    // receives an unavailable status.
    const login = report();
    const active = doc.activeElement;
    const recent = Date.now() - lastInteraction <= ACTIVATION_MS;
    if (login === undefined || !recent || (active !== login.username && active !== login.password)) {
      channel.send({ kind: "focus", documentId, focus: null });
      return;
    }
    const { x, y, width, height } = active.getBoundingClientRect();
    // Grows with each reported focus, so returning to the same field at the same position still
    // yields a distinct message.
    focusSequence += 1;
    channel.send({ kind: "focus", documentId, focus: { sequence: focusSequence, bounds: { x, y, width, height } } });
  }

  const recordInteraction = (event: Event) => {
    if (!event.isTrusted) return;
    lastInteraction = Date.now();
    const target = event.target instanceof Element ? event.target : undefined;
    // An interaction outside any form clears the active form, so a submission that follows it is
    // not captured.
    activeForm = target?.closest("form") ?? undefined;
  };

  const captureSubmit = (event: Event) => {
    if (!event.isTrusted) return;
    const login = detect();
    if (login === undefined || event.target !== login.form) return;
    // The latest interaction must lie in this very form and be at most 1000 ms old; a submit event
    // 1500 ms after the last key press is ignored.
    if (activeForm !== login.form || Date.now() - lastInteraction > ACTIVATION_MS) return;
    const username = login.username.value;
    const password = login.password.value;
    if (username === "" || password === "") return;
    activeForm = undefined;
    // Stays set until `report` finds no visible password field. If the login loads a new document
    // instead, this flag is lost with the old one, and the desktop infers success from the new
    // document's status.
    submitted = true;
    channel.send({ kind: "submitted", documentId, username, password });
  };

  const setValue = (input: HTMLInputElement, value: string) => {
    // The prototype's setter, so pages that track their fields' values see the change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
    // Setting a value from script fires no events by itself; these bubble so that listeners on
    // ancestor elements hear them too.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };

  channel.onMessage((message) => {
    if (typeof message !== "object" || message === null) return;
    const fill = message as Record<string, unknown>;
    // A request meant for an earlier document or another origin is dropped without an answer.
    if (fill.kind !== "fill" || fill.documentId !== documentId || fill.origin !== win.location.origin) return;
    if (typeof fill.username !== "string" || typeof fill.password !== "string" || typeof fill.requestId !== "string") return;
    const login = detect();
    // Nothing is sent back here; the desktop's fill then ends through its own timeout.
    if (login === undefined) return;
    setValue(login.username, fill.username);
    setValue(login.password, fill.password);
    channel.send({ kind: "filled", documentId, requestId: fill.requestId });
  });

  let pending: number | undefined;
  // The first change starts the delay and later ones join it without restarting it, so a page that
  // mutates constantly still gets a report about every 100 ms.
  const reportSoon = () => {
    if (pending !== undefined) return;
    pending = win.setTimeout(() => {
      pending = undefined;
      report();
    }, MUTATION_DELAY_MS);
  };

  // Capturing on the window runs ahead of handlers on the document and its elements, so stopping
  // propagation there cannot hide an event. A press also precedes the focus it causes, so
  // `reportFocus` finds a fresh time.
  for (const type of ["pointerdown", "mousedown", "keydown", "touchstart"]) win.addEventListener(type, recordInteraction, true);
  win.addEventListener("submit", captureSubmit, true);
  win.addEventListener("focusin", reportFocus, true);
  const start = () => {
    report();
    // Attributes are watched too, since a form can start or stop qualifying through a changed
    // type, style or `disabled` without any node being added.
    new MutationObserver(reportSoon).observe(doc, { childList: true, subtree: true, attributes: true });
  };
  // While the document is loading its forms may not be parsed yet, so the first report waits; the
  // listeners above are already active.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
