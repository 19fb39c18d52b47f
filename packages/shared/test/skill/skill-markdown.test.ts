/*
 * Covers two readers of Markdown with front matter and the schema for a skill's manifest.
 * parseSkillMarkdown parses real YAML, insists on a name, a description and a body, and throws a
 * specific message for each kind of fault. parseMarkdownManifest is lenient: it treats the front
 * matter as plain key and value lines, keeps values as text and accepts a document that has none.
 */
import { describe, expect, it } from "vitest";
import { parseMarkdownManifest, parseSkillMarkdown, skillManifestSchema } from "../../src/index";

describe("parseSkillMarkdown", () => {
  it("answers the trimmed manifest with its extra fields and the trimmed instructions", () => {
    const parsed = parseSkillMarkdown("---\nname: '  数据清洗 '\ndescription: 清洗面板数据\nversion: 1.2\nlicense: MIT\ntags: [a, b]\n---\n\n# 步骤\n先读数据。\n\n");
    expect(parsed).toEqual({
      manifest: { name: "数据清洗", description: "清洗面板数据", version: 1.2, license: "MIT", tags: ["a", "b"] },
      body: "# 步骤\n先读数据。",
    });
  });

  it("accepts Windows line breaks around the front matter", () => {
    expect(parseSkillMarkdown("---\r\nname: a\r\ndescription: b\r\n---\r\nbody\r\n")).toEqual({
      manifest: { name: "a", description: "b" },
      body: "body",
    });
  });

  it("ends the front matter at the first closing line and keeps later rules in the body", () => {
    expect(parseSkillMarkdown("---\nname: a\ndescription: b\n---\nintro\n---\nmore")).toEqual({
      manifest: { name: "a", description: "b" },
      body: "intro\n---\nmore",
    });
  });

  it("reads plain data only: core schema values, tags left as their text", () => {
    // Under the YAML core schema a date and the word yes stay strings, while 0o17 is read as
    // octal, 1 × 8 + 7 = 15. The function tag is not acted on, and its text comes back as an
    // ordinary string.
    const parsed = parseSkillMarkdown(
      "---\nname: a\ndescription: b\nwhen: 2024-01-01\noctal: 0o17\nflag: yes\nrun: !!js/function 'return 1'\n---\nbody",
    );
    expect(parsed.manifest).toMatchObject({ when: "2024-01-01", octal: 15, flag: "yes", run: "return 1" });
  });

  // The messages follow the stages of reading: finding the delimiters, parsing the YAML, checking
  // name and description, then the body. An empty front matter already fails at the delimiters,
  // whereas one with a blank line passes them and fails for lack of a name.
  it.each([
    ["no front matter", "# 标题\nbody", "SKILL.md 开头需要有效的 YAML 信息"],
    ["a blank first line", "\n---\nname: a\ndescription: b\n---\nbody", "SKILL.md 开头需要有效的 YAML 信息"],
    ["an empty front matter", "---\n---\nname: a\n---\nbody", "SKILL.md 开头需要有效的 YAML 信息"],
    ["no closing line", "---\nname: a\ndescription: b\nbody", "SKILL.md 开头需要有效的 YAML 信息"],
    ["a closing line with trailing text", "---\nname: a\ndescription: b\n--- x\nbody", "SKILL.md 开头需要有效的 YAML 信息"],
    ["broken YAML", "---\nname: [a\ndescription: b\n---\nbody", "SKILL.md 的 YAML 信息无法解析"],
    ["duplicate keys", "---\nname: a\nname: b\ndescription: c\n---\nbody", "SKILL.md 的 YAML 信息无法解析"],
    ["a list", "---\n- name: a\n- description: b\n---\nbody", "SKILL.md 的 name 和 description 必须是非空字符串"],
    ["a blank name", "---\nname: '   '\ndescription: b\n---\nbody", "SKILL.md 的 name 和 description 必须是非空字符串"],
    ["a number as description", "---\nname: a\ndescription: 3\n---\nbody", "SKILL.md 的 name 和 description 必须是非空字符串"],
    ["a missing description", "---\nname: a\n---\nbody", "SKILL.md 的 name 和 description 必须是非空字符串"],
    ["only blank lines in the front matter", "---\n\n---\nbody", "SKILL.md 的 name 和 description 必须是非空字符串"],
    ["no instructions after a closing line at the end", "---\nname: a\ndescription: b\n---", "技能正文不能为空"],
    ["blank instructions", "---\nname: a\ndescription: b\n---\n \n\t\n", "技能正文不能为空"],
  ])("refuses %s", (_case, text, message) => {
    expect(() => parseSkillMarkdown(text)).toThrow(message);
  });

  it("keeps the YAML alias limit, so a small front matter cannot expand without bound", () => {
    // Each level lists the previous one ten times. Starting from ten items in a, the eight further
    // levels b to i would expand i to 10^9 items from a few hundred characters.
    const levels = ["a: &a [x, x, x, x, x, x, x, x, x, x]"];
    for (let level = 1; level <= 8; level += 1) {
      const previous = String.fromCharCode(96 + level);
      const current = String.fromCharCode(97 + level);
      levels.push(`${current}: &${current} [${Array(10).fill(`*${previous}`).join(", ")}]`);
    }
    const text = `---\nname: n\ndescription: d\n${levels.join("\n")}\n---\nbody`;
    // The error is caught by hand so its cause can be checked too. If nothing is thrown, failure
    // stays undefined and the match below fails.
    let failure: unknown;
    try {
      parseSkillMarkdown(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: "SKILL.md 的 YAML 信息无法解析", cause: { message: expect.stringMatching(/alias/i) } });
  });

  it("gives the manifest rule's own messages", () => {
    // A name of one space counts as empty, and both problems are reported in one pass.
    const result = skillManifestSchema.safeParse({ name: " ", description: "" });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(["技能名称不能为空", "技能介绍不能为空"]);
  });
});

describe("parseMarkdownManifest", () => {
  it("answers no metadata and the trimmed text without front matter", () => {
    expect(parseMarkdownManifest("\n  # 标题\n正文  \n")).toEqual({ metadata: {}, body: "# 标题\n正文" });
  });

  it("reads every line as text and lets a later key win", () => {
    // Only the first colon separates key from value, so the URL keeps its port. The line without a
    // colon and the one with an empty key are dropped, and an unclosed quote stays in the value.
    const text = "---\r\nname: 'quoted'\r\ntitle: \"double\"\r\nurl: https://x.example:8080/a\r\nhalf: 'open\r\nno colon here\r\n: empty key\r\nname: second\r\ncount: 3\r\n---\r\n正文\r\n";
    expect(parseMarkdownManifest(text)).toEqual({
      metadata: { name: "second", title: "double", url: "https://x.example:8080/a", half: "'open", count: "3" },
      body: "正文",
    });
  });

  // A lone quote is one character and cannot be a pair, so it stays; two quotes wrap nothing and
  // give an empty text.
  it.each([
    ['"', '"'],
    ["'", "'"],
    ["''", ""],
    ["'a\"", "'a\""],
    ["'a'", "a"],
  ])("strips quotes from %j only when it is two or more characters wrapped alike", (value, expected) => {
    expect(parseMarkdownManifest(`---\nk: ${value}\n---\nbody`).metadata).toEqual({ k: expected });
  });

  it("keeps a __proto__ key as a plain field", () => {
    const { metadata } = parseMarkdownManifest("---\n__proto__: x\n---\nbody");
    expect(Object.getPrototypeOf(metadata)).toBe(Object.prototype);
    // Plain assignment to __proto__ would reach the prototype setter, which ignores a string, and
    // the key would be lost. Finding it among the own keys rules that out.
    expect(Object.keys(metadata)).toEqual(["__proto__"]);
  });
});
