/*
 * Exercises the runtime event hub as one in-memory object, with no server around it. Frames go in
 * through publish, come out through a subscription's next, and are compared by event id or by
 * object identity. The first group covers resuming from a cursor: which frames are replayed, and
 * when a resync notice takes their place. The second covers a subscription's lifetime: falling
 * behind, being ended, and never being registered. Each test builds its own hub, so cursors and
 * byte counts do not carry over.
 */
import { createRuntimeEvent, isRuntimeStreamMessage, RUNTIME_STREAM_RESYNC_TYPE, type RuntimeEvent } from "@lumrex/protocol";
import { describe, expect, it } from "vitest";
import {
  REPLAY_MAX_BYTES,
  RuntimeEventHub,
  SUBSCRIPTION_MAX_BYTES,
  type RuntimeEventFrame,
  type RuntimeEventSubscription,
} from "../src/events/runtime-event-hub";

const THREAD = "thread_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";

/**
 * The thread id is the same for all events, so tests tell them apart by the id createRuntimeEvent
 * gives them, not by content.
 */
function event(text = "", type: RuntimeEvent["type"] = "message.part.delta"): RuntimeEvent {
  return createRuntimeEvent({ type, threadId: THREAD, payload: { delta: { text } } });
}

/** An event whose serialisation is about `bytes` long. */
function eventOfSize(bytes: number): RuntimeEvent {
  // The 200 leaves room for the JSON around the text: for 1 MiB the text is 1048376 characters.
  // Sizes under 200 make the count negative, and repeat throws a RangeError.
  return event("x".repeat(bytes - 200));
}

/** Takes what the subscription holds right now, without waiting for more. */
async function drain(subscription: RuntimeEventSubscription): Promise<RuntimeEventFrame[]> {
  const frames: RuntimeEventFrame[] = [];
  // The loop tests queuedBytes before each next, because next on an empty queue waits for a live
  // frame and the test would hang.
  while (subscription.queuedBytes > 0) frames.push((await subscription.next()).value as RuntimeEventFrame);
  return frames;
}

/**
 * The cast is for the type checker only. Use this on event frames, not on a resync notice.
 */
const ids = (frames: RuntimeEventFrame[]) => frames.map((frame) => (frame.message as RuntimeEvent).id);

describe("RuntimeEventHub replay", () => {
  it("resumes after a cursor with the later frames in order, and after the newest with live frames only", async () => {
    const hub = RuntimeEventHub.create();
    const published = Array.from({ length: 5 }, () => hub.publish(event("a")));
    // Resuming is exclusive of the cursor's own frame: from index 1 of five, the frames at 2, 3
    // and 4 are replayed.
    const middle = hub.subscribe(published[1]!.cursor);
    expect(ids(await drain(middle))).toEqual(ids(published.slice(2)));
    const newest = hub.subscribe(published[4]!.cursor);
    expect(newest.queuedBytes).toBe(0);
    const live = hub.publish(event("b"));
    // Identity, not equality: both subscribers receive the very frame object publish returned,
    // whether they began with a replay or with an empty queue.
    expect((await newest.next()).value).toBe(live);
    expect((await middle.next()).value).toBe(live);
    expect(new Set(published.map((frame) => frame.cursor)).size).toBe(5);
  });

  it("a frame published before subscribing with an earlier cursor is replayed, one published after is live, none twice", async () => {
    const hub = RuntimeEventHub.create();
    const first = hub.publish(event());
    const second = hub.publish(event());
    // The subscription falls between the second and third publish, so one frame comes from the
    // replay and one arrives live. An overlap of the two would show the second frame twice, a gap
    // would lose one.
    const subscription = hub.subscribe(first.cursor);
    const third = hub.publish(event());
    expect(ids(await drain(subscription))).toEqual(ids([second, third]));
  });

  it("drops the oldest frames past the byte bound, and a dropped cursor gets a resync notice before live frames", async () => {
    const hub = RuntimeEventHub.create();
    const size = 1024 * 1024;
    // Ten frames exceed the replay bound, so the oldest are gone. Resuming from index 2 needs the
    // seven frames 3 to 9, which are still held; resuming from index 0 needs nine, starting with
    // index 1, which is not.
    const frames = Array.from({ length: 10 }, () => hub.publish(eventOfSize(size)));
    // Eight of about 1 MiB fit: the frames after cursor 2 can be replayed, those after cursor 1 cannot.
    const kept = hub.subscribe(frames[2]!.cursor);
    expect(ids(await drain(kept))).toEqual(ids(frames.slice(3)));
    const dropped = hub.subscribe(frames[0]!.cursor);
    // The notice counts towards queuedBytes, otherwise drain would return before taking it.
    const [notice] = await drain(dropped);
    expect(notice!.message).toMatchObject({ type: RUNTIME_STREAM_RESYNC_TYPE });
    expect(isRuntimeStreamMessage(notice!.message)).toBe(true);
    // The notice carries the newest cursor: resuming from it is not another resync.
    expect(notice!.cursor).toBe(frames[9]!.cursor);
    expect(hub.subscribe(notice!.cursor).queuedBytes).toBe(0);
    const live = hub.publish(event());
    expect((await dropped.next()).value).toBe(live);
  });

  it.each([
    ["malformed", "not-a-cursor"],
    ["of another hub", () => RuntimeEventHub.create().publish(event()).cursor!],
    ["ahead of the hub", (hub: RuntimeEventHub) => `${hub.publish(event()).cursor!.split("-")[0]}-99`],
  ])("answers a cursor %s with a resync notice", async (_name, make) => {
    const hub = RuntimeEventHub.create();
    // A maker function gets the hub under test. The "ahead" case publishes one frame on it and
    // swaps the number after the dash for 99, so the prefix matches and only the position is
    // beyond the newest frame.
    const cursor = typeof make === "string" ? make : make(hub);
    const [notice, ...rest] = await drain(hub.subscribe(cursor));
    expect(notice!.message).toMatchObject({ type: RUNTIME_STREAM_RESYNC_TYPE });
    // Nothing follows the notice, not even the frame the "ahead" case has just published.
    expect(rest).toEqual([]);
  });

  it("sends a frame above the replay bound live, keeps it out of the replay and clears the replay", async () => {
    const hub = RuntimeEventHub.create();
    const before = hub.publish(event());
    const listening = hub.subscribe(before.cursor);
    // The text alone is the bound plus 824 characters, so the frame is over the limit whatever its
    // envelope adds.
    const huge = hub.publish(eventOfSize(REPLAY_MAX_BYTES + 1024));
    expect(huge.size).toBeGreaterThan(REPLAY_MAX_BYTES);
    expect((await listening.next()).value).toBe(huge);
    // Resuming from before it cannot show it: resync. Resuming from it continues normally.
    expect((await drain(hub.subscribe(before.cursor)))[0]!.message).toMatchObject({ type: RUNTIME_STREAM_RESYNC_TYPE });
    const after = hub.publish(event());
    // The huge frame is not stored, yet its cursor stays a valid place to resume from: only the
    // frame published after it comes back.
    expect(ids(await drain(hub.subscribe(huge.cursor)))).toEqual(ids([after]));
  });

  it("without a last id yields only live frames", async () => {
    const hub = RuntimeEventHub.create();
    hub.publish(event());
    const subscription = hub.subscribe(undefined);
    // The frame published before the subscription is not queued: without a cursor there is no
    // replay, and no resync notice either.
    expect(subscription.queuedBytes).toBe(0);
    const live = hub.publish(event());
    expect((await subscription.next()).value).toBe(live);
  });
});

describe("RuntimeEventHub subscriptions", () => {
  it("ends a subscriber that falls more than the bound behind, without holding back the others", async () => {
    const hub = RuntimeEventHub.create();
    const slow = hub.subscribe(undefined);
    const fast = hub.subscribe(undefined);
    const frameSize = 256 * 1024;
    let publishedBytes = 0;
    // Only the fast subscriber reads, one frame per publish, so its queue returns to empty while
    // the slow one grows by about 256 KiB a round. The loop ends with the publish that pushes the
    // slow one over the bound.
    while (!slow.overflowed) {
      expect(slow.queuedBytes).toBeLessThanOrEqual(SUBSCRIPTION_MAX_BYTES);
      publishedBytes += hub.publish(eventOfSize(frameSize)).size;
      expect((await fast.next()).done).toBe(false);
    }
    expect(publishedBytes).toBeGreaterThan(SUBSCRIPTION_MAX_BYTES);
    // Overflow discards what was queued. The slow reader gets the end at once, not the backlog
    // followed by the end.
    expect(slow.queuedBytes).toBe(0);
    expect(await slow.next()).toEqual({ done: true, value: undefined });
    expect(hub.subscriptionCount).toBe(1);
    expect(fast.overflowed).toBe(false);
  });

  it("an oversized frame reaches a subscriber that is keeping up", async () => {
    const hub = RuntimeEventHub.create();
    const subscription = hub.subscribe(undefined);
    // This single frame is larger than the whole bound, but the queue is empty when it arrives.
    // The limit therefore applies to a backlog, not to the size of one frame; otherwise such a
    // frame could reach nobody.
    const huge = hub.publish(eventOfSize(SUBSCRIPTION_MAX_BYTES + 1024));
    expect(subscription.overflowed).toBe(false);
    expect((await subscription.next()).value).toBe(huge);
  });

  it.each([
    ["its signal aborts", (_s: RuntimeEventSubscription, controller: AbortController) => controller.abort()],
    ["return is called", (s: RuntimeEventSubscription) => void s.return()],
    ["the hub closes", (_s: RuntimeEventSubscription, _c: AbortController, hub: RuntimeEventHub) => hub.close()],
  ])("releases a subscription whose next is waiting when %s", async (_name, end) => {
    const hub = RuntimeEventHub.create();
    const controller = new AbortController();
    const subscription = hub.subscribe(undefined, controller.signal);
    // Called before the ending and not awaited, so a pending promise exists that the ending has to
    // settle. An ending that only removed the subscription would leave this promise waiting for
    // good.
    const waiting = subscription.next();
    end(subscription, controller, hub);
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(hub.subscriptionCount).toBe(0);
    // Publishing after the end must neither throw, even on a closed hub, nor bring the
    // subscription back: next keeps answering done.
    hub.publish(event());
    expect(await subscription.next()).toEqual({ done: true, value: undefined });
  });

  it("never registers a subscription whose signal is already aborted", () => {
    const hub = RuntimeEventHub.create();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // never remove this subscription. The state has to be checked when subscribing.
    hub.subscribe(undefined, AbortSignal.abort());
    expect(hub.subscriptionCount).toBe(0);
  });
});
