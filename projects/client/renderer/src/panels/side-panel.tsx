import { lazy, Suspense, useState } from "react";
import type { ThreadScope, ThreadState } from "../api/api-client";
import { TodoPanel } from "./todo/todo-panel";

// The terminal brings xterm: loaded when its tab is first opened.
const TerminalPanel = lazy(() => import("./terminal/terminal-panel").then((module) => ({ default: module.TerminalPanel })));

const TABS = [
  { id: "todo", title: "待办" },
  { id: "terminal", title: "终端" },
] as const;
type TabId = (typeof TABS)[number]["id"];

/** The open chat's side column. Leaving the terminal tab detaches its terminal; it keeps running. */
export function SidePanel({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const [tab, setTab] = useState<TabId>("todo");
  return (
    <aside className="side-panel" aria-label="侧栏">
      <div role="tablist" className="side-tabs">
        {TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={entry.id === tab} onClick={() => setTab(entry.id)}>
            {entry.title}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="side-tab-panel" aria-label={TABS.find((entry) => entry.id === tab)!.title}>
        {tab === "todo" ? (
          <TodoPanel state={state} />
        ) : (
          <Suspense fallback={<p className="loading">正在打开终端…</p>}>
            <TerminalPanel scope={scope} />
          </Suspense>
        )}
      </div>
    </aside>
  );
}
