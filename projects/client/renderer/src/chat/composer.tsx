/*
 * Holds the unsent draft, made of text, images and mentions, and turns it into the parts of one
 * message. Depending on the chat's status the message starts a Turn or joins the running one;
 * success clears the draft, failure leaves it and shows the error. Starting and stopping also
 * write the returned chat state to the query cache, from which the new status comes back as a
 * prop.
 */
import type { ThreadUploadPart } from "@lumrex/api";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { ThreadScope, ThreadState } from "../api/api-client";
import { useApi } from "../api/api-context";
import { PlanModeBadge } from "../cards/plan/plan-mode-badge";
import { ErrorNote } from "../ui/error-note";
import { useComposerFill } from "./composer-fill";
import { ATTACHABLE_IMAGE_TYPES, readImageAttachments, type ImageAttachment } from "./image-attachments";
import { MentionChips, useChatMentions } from "./mention-chips";

/**
 * The message input: sends a new Turn, or steers the running one, and stops it. What was typed
 * stays until the service has taken it, so a refusal loses nothing.
 */
export function Composer({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const [text, setText] = useState("");
  const [images, setImages] = useState<ImageAttachment[]>([]);
  const [readError, setReadError] = useState<unknown>(undefined);
  // A fill replaces the whole text. The state setter keeps its identity between renders, so the
  // listener is not registered again on each keystroke.
  useComposerFill(scope.threadId, setText);
  const mentions = useChatMentions(text, setText);
  const running = state.status === "running";
  const turnId = state.turnId;
  // The preview URLs are released first, while the list still names them; a blob URL otherwise
  // keeps its image in memory until the page goes.
  const clear = () => {
    for (const image of images) URL.revokeObjectURL(image.preview);
    setText("");
    setImages([]);
    mentions.reset();
  };
  const setState = (next: ThreadState) => queryClient.setQueryData(orpc.thread.read.queryKey({ input: scope }), next);
  const send = useMutation(orpc.turn.createTurn.mutationOptions({ onSuccess: ({ thread }) => (clear(), setState(thread)) }));
  // Nothing is written to the cache here, unlike the other two mutations: success just empties the
  // draft.
  const steer = useMutation(orpc.turn.steerTurn.mutationOptions({ onSuccess: clear }));
  const stop = useMutation(orpc.turn.interruptTurn.mutationOptions({ onSuccess: setState }));
  // Mentions come first, then text, then images. Blank text adds no part, so two images with "  "
  // typed give two parts; other text goes untrimmed.
  const content: ThreadUploadPart[] = [...mentions.mentions, ...(text.trim() === "" ? [] : [{ type: "text" as const, text }]), ...images.map((image) => image.part)];
  const submit = () => {
    // Steering needs the id of the running Turn. Without one, the message goes out as a new Turn
    // even if the status says running.
    if (running && turnId !== undefined) steer.mutate({ ...scope, turnId, content });
    else send.mutate({ ...scope, content });
  };
  return (
    <form
      className="composer"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew and lose the
        // draft.
        event.preventDefault();
        submit();
      }}
    >
      {images.length === 0 ? null : (
        <ul className="attachments">
          {images.map((image) => (
            <li key={image.id}>
              <img src={image.preview} alt={image.part.name} />
              <button
                type="button"
                aria-label={`移除 ${image.part.name}`}
                onClick={() => {
                  // Releases just this image's preview. Removal goes by the random id, so the same
                  // file attached twice can be removed one at a time.
                  URL.revokeObjectURL(image.preview);
                  setImages(images.filter((held) => held.id !== image.id));
                }}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <MentionChips scope={scope} mentions={mentions} />
      <textarea
        aria-label="消息"
        placeholder={running ? "补充说明，AI 会在下一步读到" : "输入消息，Enter 发送，Shift+Enter 换行，@ 提及其他聊天"}
        value={text}
        onChange={(event) => (setText(event.target.value), mentions.setCaret(event.target.selectionStart))}
        onSelect={(event) => mentions.setCaret(event.currentTarget.selectionStart)}
        onKeyDown={(event) => {
          if (event.key === "Escape") mentions.dismiss();
          // While an input method is composing, Enter confirms the candidate word and must not
          // send the half-written message.
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
      />
      <div className="composer-actions">
        <PlanModeBadge state={state} />
        <label className="attach">
          添加图片
          <input
            type="file"
            accept={ATTACHABLE_IMAGE_TYPES.join(",")}
            multiple
            onChange={(event) => {
              // Copied to an array before the reset below, which empties the input's own file
              // list. The reset lets the same file be chosen twice in a row, since an unchanged
              // value fires no change event.
              const files = [...(event.target.files ?? [])];
              event.target.value = "";
              // Reading takes time, so the images are added to the list held by then, not the one
              // from this render. If one file fails, none of the batch is added and the error is
              // shown.
              readImageAttachments(files).then((read) => setImages((held) => [...held, ...read]), setReadError);
            }}
          />
        </label>
        <button type="submit" disabled={send.isPending || steer.isPending}>
          {running ? "追加" : "发送"}
        </button>
        {running && turnId !== undefined ? (
          <button type="button" className="danger" onClick={() => stop.mutate({ ...scope, turnId })} disabled={stop.isPending}>
            停止
          </button>
        ) : null}
      </div>
      <ErrorNote error={send.error ?? steer.error ?? stop.error ?? readError} />
    </form>
  );
}
