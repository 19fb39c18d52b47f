/*
 * Checks that keys and tokens are masked in text while the words around them stay readable. Some
 * are recognised by their shape or by the field name before them, others because the caller passes
 * the key itself, even when the text holds just the first part of it.
 */
import { describe, expect, it } from "vitest";
import { redactSecrets } from "../../src/utils/index";

describe("redactSecrets", () => {
  it("redacts secrets a vendor might echo", () => {
    expect(redactSecrets("bad key sk-proj-abcdef123456 and Bearer tok.en-1")).toBe("bad key *** and Bearer ***");
    expect(redactSecrets("key my-short-key is wrong", "my-short-key")).toBe("key *** is wrong");
    // A snippet cut inside the key: the parser's quote of a body, a vendor text cut short.
    expect(redactSecrets(`Unexpected token 'm', "my-short-k"... is not valid JSON`, "my-short-key")).toBe(
      `Unexpected token 'm', "***"... is not valid JSON`,
    );
    expect(redactSecrets("echo: my-sho…", "my-short-key")).toBe("echo: ***…");
    // The text simply ends inside the key, with no quote or ellipsis to mark the cut.
    expect(redactSecrets("echo: my-shor", "my-short-key")).toBe("echo: ***");
    // A head of the key inside whole text is no cut key.
    expect(redactSecrets("my-short list", "my-short-key")).toBe("my-short list");
  });

  // Only the value is replaced: the field name, quotes, the Bearer word and a following "&x=1" or
  // JSON member survive.
  it.each([
    ["api_key=abc123&x=1", "api_key=***&x=1"],
    ["x-api-key: abc123", "x-api-key: ***"],
    ['{"apiKey": "abc123", "n": 1}', '{"apiKey": "***", "n": 1}'],
    ["access_token=abc.def", "access_token=***"],
    ["Authorization: Bearer abc.def", "Authorization: Bearer ***"],
    ["token 0123456789abcdef0123456789abcdef01234567 seen", "token *** seen"],
  ])("masks the value of %j", (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it("leaves ordinary prose and short words alone", () => {
    // Contains "key" as a plain word, with no value assigned to it.
    const text = "无法连接 https://api.example.com/v1 (status 401): key expired";
    expect(redactSecrets(text)).toBe(text);
  });
});
