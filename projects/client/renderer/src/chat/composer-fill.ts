import { useEffect } from "react";

// Lets a suggestion elsewhere in the chat put its text into the chat's input without sending it.

type Listener = (text: string) => void;
const listeners = new Map<string, Set<Listener>>();

export function fillComposer(threadId: string, text: string): void {
  for (const listener of listeners.get(threadId) ?? []) listener(text);
}

export function useComposerFill(threadId: string, onFill: Listener): void {
  useEffect(() => {
    const held = listeners.get(threadId) ?? new Set<Listener>();
    listeners.set(threadId, held);
    held.add(onFill);
    return () => {
      held.delete(onFill);
      if (held.size === 0) listeners.delete(threadId);
    };
  }, [threadId, onFill]);
}
