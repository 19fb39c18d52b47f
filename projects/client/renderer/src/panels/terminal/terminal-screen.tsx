/*
 * Binds an xterm instance to a TerminalLink for as long as the component is mounted. Service
 * messages become text written to the terminal, while keystrokes and size changes go back through
 * the link. Link states arrive as React state and choose the notice, the reconnect button or the
 * call to onGone. The terminal, its fit addon and the link share one ref, so the font-size effect
 * and the button can reach them without rebuilding anything.
 */
import type { TerminalServerMessage } from "@lumrex/plugin-terminal/protocol";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { useEffect, useRef, useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import { TerminalLink, type TerminalLinkOptions, type TerminalLinkState } from "./terminal-link";

export interface TerminalScreenProps extends Omit<TerminalLinkOptions, "onMessage" | "onState"> {
  fontSize: number;
  onGone(): void;
}

/** What a message of the service adds to the screen; the shell's own bytes go in as they are. */
function screenText(message: TerminalServerMessage): string {
  switch (message.type) {
    case "output":
      return message.data;
    case "exit":
      // Exit code 0 is still printed, as only null drops the suffix. The \r\n pairs put the note
      // on a line of its own.
      return `\r\n[进程已退出${message.code === null ? "" : `，退出码 ${message.code}`}]\r\n`;
    case "reset":
      return "\r\n[更早的输出已超出缓存，未能显示]\r\n";
  }
}

/**
 * Kinds left out show no notice here: open needs none, and failed shows its error below.
 */
const STATE_TEXT: Partial<Record<TerminalLinkState["kind"], string>> = {
  connecting: "正在连接终端…",
  retrying: "终端连接已断开，正在重新连接…",
  detached: "终端已在其他窗口打开，或已在别处关闭。",
};

/** One terminal drawn by xterm over its live connection; leaving the screen detaches it. */
export function TerminalScreen({ access, agentId, pluginId, workspaceId, terminalId, routes, fontSize, onGone }: TerminalScreenProps) {
  const host = useRef<HTMLDivElement>(null);
  const screen = useRef<{ terminal: Terminal; fit: FitAddon; link: TerminalLink } | undefined>(undefined);
  const [state, setState] = useState<TerminalLinkState>({ kind: "connecting" });
  const [title, setTitle] = useState("");
  // Holds the size from the first render, so the effect below need not depend on fontSize;
  // otherwise each change would tear down the terminal and its connection.
  const initialFontSize = useRef(fontSize);

  useEffect(() => {
    const element = host.current!;
    const terminal = new Terminal({ fontSize: initialFontSize.current, cursorBlink: true, scrollback: 5000 });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);
    // Fitted before the link opens, so the size reported below is the measured one.
    fit.fit();
    const link = TerminalLink.open({
      access,
      agentId,
      pluginId,
      workspaceId,
      terminalId,
      routes,
      onMessage: (message) => terminal.write(screenText(message)),
      onState: setState,
    });
    // The link is still waiting for its ticket here, so it just remembers this size and sends it
    // once the stream is open.
    link.resize(terminal.cols, terminal.rows);
    const subscriptions = [
      terminal.onData((data) => link.input(data)),
      terminal.onResize(({ cols, rows }) => link.resize(cols, rows)),
      terminal.onTitleChange(setTitle),
    ];
    const observer = new ResizeObserver(() => fit.fit());
    observer.observe(element);
    screen.current = { terminal, fit, link };
    // The observer and subscriptions go first, so nothing fits a disposed terminal or sends
    // through a disposed link.
    return () => {
      screen.current = undefined;
      observer.disconnect();
      for (const subscription of subscriptions) subscription.dispose();
      link.dispose();
      terminal.dispose();
    };
  }, [access, agentId, pluginId, workspaceId, terminalId, routes]);

  useEffect(() => {
    const current = screen.current;
    // On mount both sizes are equal, so this effect does nothing then.
    if (current === undefined || current.terminal.options.fontSize === fontSize) return;
    current.terminal.options.fontSize = fontSize;
    // A new font size changes how many cells fit; if the columns or rows change, onResize passes
    // them to the link.
    current.fit.fit();
  }, [fontSize]);

  // The parent is told from an effect because onGone sets its state, which must not happen while
  // this component renders.
  useEffect(() => {
    if (state.kind === "gone") onGone();
  }, [state.kind, onGone]);

  return (
    <div className="terminal-screen">
      {title === "" ? null : <p className="terminal-title">{title}</p>}
      {STATE_TEXT[state.kind] === undefined ? null : <p className="terminal-state">{STATE_TEXT[state.kind]}</p>}
      {state.kind === "failed" || state.kind === "detached" ? (
        <div className="terminal-failed">
          {state.kind === "failed" ? <ErrorNote error={state.error} /> : null}
          <button type="button" onClick={() => screen.current?.link.retry()}>
            重新连接
          </button>
        </div>
      ) : null}
      <div className="terminal-host" ref={host} aria-label="终端输出" />
    </div>
  );
}
