/*
 * Runs the in-app browser's toolbar and the panels around the guest page. Typed text is resolved
 * to a URL by the desktop, the URL becomes the guest's src, and the guest's navigation events
 * report back which page is showing. Suggestions and new-tab tiles open through the same path as
 * the address form.
 */
import { useQuery } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import { useApi } from "../../api/api-context";
import type { DesktopApi } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";
import { AddressSuggestions } from "./address-suggestions";
import { DesktopGate } from "./desktop-gate";
import { GuestView, type GuestViewElement } from "./guest-view";
import { NewTabSites } from "./new-tab-sites";
import { PasswordBar } from "./password-bar";

/**
 * Both the starting src and the mark of an empty tab: while it is the page shown, the new-tab
 * sites are drawn.
 */
const BLANK_PAGE = "about:blank";
/** What the address bar shows of a page: nothing for the blank one. */
const addressText = (url: string) => (url === BLANK_PAGE ? "" : url);

/** The in-app browser: an address bar over the desktop's guest page. */
export function BrowserPage() {
  return (
    <section className="browser-page">
      <DesktopGate>{(desktop) => <BrowserView desktop={desktop} />}</DesktopGate>
    </section>
  );
}

function BrowserView({ desktop }: { desktop: DesktopApi }) {
  const { orpc } = useApi();
  const settings = useQuery(orpc.settings.get.queryOptions({ input: {} }));
  // Stands in until the settings have loaded.
  const engine = settings.data?.browserSearchEngine ?? "bing";
  // The URL last asked for here. Links followed inside the guest change shown but not src.
  const [src, setSrc] = useState(BLANK_PAGE);
  const [shown, setShown] = useState(BLANK_PAGE);
  const [typed, setTyped] = useState("");
  // True from the first keystroke until an address opens; it gates the suggestions and protects
  // the typed text from navigation events.
  const [editing, setEditing] = useState(false);
  // Undefined until the guest reports ready. Till then the toolbar buttons are disabled and no
  // password bar is drawn, as both need the element or its id.
  const [guest, setGuest] = useState<{ element: GuestViewElement; id: number } | undefined>(undefined);
  const [refusal, setRefusal] = useState<unknown>(undefined);

  // Accepts an address or search words. On failure only the refusal changes, so the page, the
  // typed text and the suggestions stay for another try.
  const open = async (text: string) => {
    setRefusal(undefined);
    try {
      const { url } = await desktop.client.browser.address.resolve({ text, engine });
      setSrc(url);
      setTyped(addressText(url));
      setEditing(false);
    } catch (error) {
      setRefusal(error);
    }
  };
  const submit = (event: FormEvent) => {
    // Without this the form's default submit would reload the app window.
    event.preventDefault();
    void open(typed);
  };

  return (
    <div className="browser-view">
      <form className="browser-toolbar" role="search" aria-label="浏览器地址栏" onSubmit={submit}>
        <button type="button" aria-label="后退" disabled={guest === undefined} onClick={() => guest?.element.goBack()}>
          ←
        </button>
        <button type="button" aria-label="前进" disabled={guest === undefined} onClick={() => guest?.element.goForward()}>
          →
        </button>
        <button type="button" aria-label="刷新" disabled={guest === undefined} onClick={() => guest?.element.reload()}>
          ↻
        </button>
        <input
          aria-label="地址"
          placeholder="输入网址或搜索内容"
          value={typed}
          onChange={(event) => {
            setTyped(event.target.value);
            setEditing(true);
          }}
        />
      </form>
      {editing && typed.trim() !== "" ? <AddressSuggestions desktop={desktop} engine={engine} text={typed} onOpen={(url) => void open(url)} /> : null}
      <ErrorNote error={refusal} />
      {guest === undefined ? null : <PasswordBar desktop={desktop} guestId={guest.id} />}
      {shown === BLANK_PAGE ? <NewTabSites desktop={desktop} onOpen={(url) => void open(url)} /> : null}
      <GuestView
        src={src}
        onReady={(element) => setGuest({ element, id: element.getWebContentsId() })}
        onNavigate={(url) => {
          setShown(url);
          // A redirect or in-page navigation must not overwrite an address being typed. GuestView
          // calls the latest handler, so editing is the current value here.
          if (!editing) setTyped(addressText(url));
        }}
      />
    </div>
  );
}
