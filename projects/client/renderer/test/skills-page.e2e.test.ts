/*
 * Walks the skills page through the life of a skill in one long test: reading, trusting, refusing
 * to remove, installing, uploading and removing. `openSkillsPage` puts an external skill into the
 * service's home before the start, and `zipOf` builds the upload packages in memory. The steps
 * share one page and one service, so their order matters: the uploaded skill, for example, has to
 * be imported before it can be removed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();

/**
 * Maps paths inside the archive to their text and returns the finished zip as one buffer.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  // Declares that no more entries follow; without it the output stream would never finish and the
  // loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The running entry whose home holds an external skill, on the skills page. */
async function openSkillsPage(): Promise<{ page: Page; pageErrors: string[] }> {
  const { page, pageErrors } = await chatWindow.setUp({
    home: true,
    provider: false,
    linkFolder: false,
    // Runs before the service starts, so the skill is already in place when the page first lists
    // it. `home` is set because `home: true` was asked for above.
    beforeStart: ({ home }) => {
      const external = path.join(home!, ".claude", "skills", "stata-style");
      mkdirSync(external, { recursive: true });
      writeFileSync(
        path.join(external, "SKILL.md"),
        '---\nname: stata-style\ndescription: "Stata 代码风格"\n---\n\n# 写法\n\n<img src=x onerror="window.__owned=1">\n\n- 变量名用小写\n',
      );
    },
  });
  await page.getByRole("button", { name: "技能", exact: true }).click();
  return { page, pageErrors };
}

const row = (page: Page, label: string) => page.getByRole("listitem", { name: label, exact: true });

describe("the skills page", () => {
  it("lists skills with source and trust, reads, trusts, refuses and removes, uploads packages and installs the built-in ones", async () => {
    const { page, pageErrors } = await openSkillsPage();
    const external = row(page, "stata-style");
    await expect.poll(() => external.innerText()).toContain("外部技能（Claude Code，只读）");
    expect(await external.locator(".skill-trust").innerText()).toBe("受信任");

    await external.getByRole("button", { name: "stata-style" }).click();
    const reader = page.getByRole("article", { name: "技能内容" });
    await expect.poll(() => reader.innerText()).toContain("变量名用小写");
    expect(await reader.locator("h1").innerText()).toBe("写法");
    // The image tag in the skill's body must not become an element, yet it must still be readable
    // as text, which the next check covers.
    expect(await reader.locator("img").count()).toBe(0);
    expect(await reader.innerText()).toContain('<img src=x onerror="window.__owned=1">');

    await external.getByRole("button", { name: "停用" }).click();
    await expect.poll(() => external.locator(".skill-trust").innerText()).toBe("未受信任");
    await external.getByRole("button", { name: "信任" }).click();
    await expect.poll(() => external.locator(".skill-trust").innerText()).toBe("受信任");
    // The button is there for an external skill too, but the request is refused with a message
    // that names the skill.
    await external.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("外部技能不可删除: stata-style");

    await page.getByRole("button", { name: "安装内置技能" }).click();
    await expect.poll(() => page.getByText("已安装 4 个内置技能").count()).toBe(1);
    for (const name of ["find-skills", "jupyter-notebook", "lumrex-model", "lumrex-skill"]) {
      expect(await row(page, name).locator(".skill-source").innerText()).toBe("内置技能");
    }

    const upload = page.getByLabel("上传技能包（zip）");
    // Chosen before the file is handed over, and it decides the source shown below: a project
    // skill.
    await page.getByLabel("上传到").selectOption("workspace");
    await upload.setInputFiles({ name: "panel.zip", mimeType: "application/zip", buffer: await zipOf({ "panel/SKILL.md": '---\nname: panel\ndescription: "面板数据"\n---\n\n步骤\n' }) });
    await expect.poll(() => page.getByText("已导入技能 panel").count()).toBe(1);
    expect(await row(page, "panel").locator(".skill-source").innerText()).toBe("项目技能");
    // The first buffer is no archive at all. The second is a valid one whose skill name breaks the
    // rule with capitals and an underscore.
    for (const [buffer, message] of [
      [Buffer.from("不是压缩包"), "技能包不是有效的 zip 文件"],
      [await zipOf({ "x/SKILL.md": '---\nname: Bad_Name\ndescription: "d"\n---\n\n正文\n' }), "技能名称只能由小写字母和数字组成"],
    ] as const) {
      await upload.setInputFiles({ name: "bad.zip", mimeType: "application/zip", buffer });
      // Polls because the message of the previous round may still be showing when the next file is
      // handed over.
      await expect.poll(() => page.locator(".skill-upload [role=alert]").innerText()).toContain(message);
    }

    await row(page, "panel").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => row(page, "panel").count()).toBe(0);
    await screenshot(page, "skills-page");
    // Read through a cast of `globalThis`, as the variable has no declared type. It stays
    // undefined only if the planted handler never ran.
    expect(await page.evaluate(() => (globalThis as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
