// Credentials that may turn up in texts that leave the process: vendor messages, crash reports.
const SECRET_PATTERNS: readonly RegExp[] = [
  /\b(?:sk|ak|pk|rk|key)-[A-Za-z0-9._-]{6,}/g,
  /\bBearer\s+[^\s"',]+/gi,
  /[A-Za-z0-9_-]{40,}/g,
];

// "api_key=...", "x-api-key: ...", "apiKey": "..." keep their name and lose the value.
const NAMED_KEY_PATTERN = /\b((?:x-)?api[_-]?key|access[_-]?token)(["']?\s*[:=]\s*["']?)([^\s"',;&]+)/gi;

// The shortest head of the credential still taken for it where a text was cut short.
const MIN_CREDENTIAL_HEAD = 4;
// Where a quoted snippet was cut: the JSON parser's `"...`, an ellipsis, or the end of the text.
const CUT_MARKS = ['"...', "…"];

/** The text without the credential's head that a cut snippet ends in. */
function withoutCutCredential(text: string, credential: string): string {
  let result = text;
  for (let length = credential.length - 1; length >= MIN_CREDENTIAL_HEAD; length--) {
    const head = credential.slice(0, length);
    for (const mark of CUT_MARKS) result = result.split(`${head}${mark}`).join(`***${mark}`);
    if (result.endsWith(head)) result = `${result.slice(0, -head.length)}***`;
  }
  return result;
}

/** Masks API keys and bearer tokens in `text`, and a known credential wherever it or a cut head of it stands. */
export function redactSecrets(text: string, credential?: string): string {
  let result = text;
  if (credential && credential.length > 0) {
    result = withoutCutCredential(result.split(credential).join("***"), credential);
  }
  result = result.replace(NAMED_KEY_PATTERN, (_match, name: string, separator: string) => `${name}${separator}***`);
  for (const pattern of SECRET_PATTERNS) result = result.replace(pattern, (match) => (match.startsWith("Bearer") ? "Bearer ***" : "***"));
  return result;
}
