import { createRoot } from "react-dom/client";
import type { TranscriptPage } from "../../src/api/api-client";
import { MessageView } from "../../src/chat/message-view";
import "../../src/styles.css";

// The baseline: the chat window's own message components and styles painting the first page of
// a chat from a static file, with no service, no client library and no event stream.
const page = (await (await fetch("./page.json")).json()) as TranscriptPage;
createRoot(document.getElementById("root")!).render(
  <main className="main">
    <div className="transcript" aria-label="聊天记录">
      {page.messages.map((message) => (
        <MessageView key={message.id} message={message} />
      ))}
    </div>
  </main>,
);
