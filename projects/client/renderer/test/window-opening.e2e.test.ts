/*
 * Sends one message in a new chat, then reloads the page twice, first with the service answering
 * normally and then with its agent list held back, expecting the same conversation each time.
 */
import { textReply } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { assistantTexts, newChat, send } from "./page-actions";
import { isTurnCall, useChatWindow } from "./window-harness";

const { model, setUp } = useChatWindow();

describe("opening the window on a chat named in the address", () => {
  it("draws the chat with its messages, and draws the window with its loading note when the service is slow to answer", async () => {
    const { page, pageErrors } = await setUp();
    await newChat(page);
    // Queued before the send, and only for calls that declare tools, so the title job cannot use
    // up the answer.
    model().enqueueFor(isTurnCall, textReply("回归系数为 0.42。"));
    await send(page, "解释回归结果");
    await page.getByText("回归系数为 0.42。").waitFor();

    await page.reload();
    await page.getByText("回归系数为 0.42。").waitFor();
    expect(await page.locator("article.message.user").innerText()).toContain("解释回归结果");

    // The agent list is held: the window is drawn anyway, and the chat once the answer comes.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Routes stay on the page across reloads, so this one already catches the next load's first
    // request.
    await page.route("**/api/rpc/agent/list", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByText("正在连接本地服务…").waitFor({ timeout: 10_000 });
    // Released only after the note was seen; earlier, the note could vanish unobserved.
    release();
    await page.getByText("回归系数为 0.42。").waitFor();
    expect(await assistantTexts(page)).toEqual(["回归系数为 0.42。"]);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
