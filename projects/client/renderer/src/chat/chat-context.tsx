import { createContext, useContext, useState, type ReactNode } from "react";
import type { ThreadScope, ThreadState } from "../api/api-client";
import { ArtifactView } from "../cards/artifact/artifact-view";

interface ChatContextValue {
  scope: ThreadScope;
  state: ThreadState;
  /** Shows an artifact of this chat in the side view. */
  openArtifact(artifactId: string): void;
}

const ChatContext = createContext<ChatContextValue | undefined>(undefined);

/** The open chat, for the cards inside its transcript; also holds the artifact side view. */
export function ChatProvider({ scope, state, children }: { scope: ThreadScope; state: ThreadState; children: ReactNode }) {
  const [artifactId, setArtifactId] = useState<string | undefined>(undefined);
  return (
    <ChatContext.Provider value={{ scope, state, openArtifact: setArtifactId }}>
      {children}
      {artifactId === undefined ? null : <ArtifactView key={artifactId} scope={scope} artifactId={artifactId} onClose={() => setArtifactId(undefined)} />}
    </ChatContext.Provider>
  );
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (value === undefined) throw new Error("useChat 只能在聊天内使用");
  return value;
}
