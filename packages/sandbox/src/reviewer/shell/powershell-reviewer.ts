/*
 * Judges a PowerShell command line by reducing it to plain commands with literal words and passing
 * these to `assessCommandChain`. `lex` splits the line into segments and stops at the first
 * construct it refuses. `assess` then runs `readStatementRefusal` on each segment that was read
 * whole, because some refusals depend on the first word rather than on a character. The first
 * refusal of either kind closes the chain. `readDirectoryChange` is passed along to resolve folder
 * changes. Names are compared without regard to case throughout, so the sets hold lower-case
 * entries and lookups must lower-case first.
 */
import { dangerous, external, unknown, type ShellAssessment, type ShellAssessmentContext } from "./policy/assessment";
import { assessCommandChain, type ChainSegment, type ChainSeparator, type DirectoryChange } from "./chain";

const NAME = "PowerShell";

// Statement keywords: whatever follows them is a script, not a command.
const KEYWORDS = new Set([
  "begin",
  "break",
  "catch",
  "class",
  "continue",
  "data",
  "do",
  "dynamicparam",
  "else",
  "elseif",
  "end",
  "enum",
  "exit",
  "filter",
  "finally",
  "for",
  "foreach",
  "function",
  "if",
  "param",
  "process",
  "return",
  "switch",
  "throw",
  "trap",
  "try",
  "until",
  "using",
  "while",
  "workflow",
]);

const INVOKE_EXPRESSION = new Set(["iex", "invoke-expression"]);
const FOLDER_COMMANDS = new Set(["cd", "chdir", "sl", "set-location", "pushd", "push-location"]);
const FOLDER_PATH_PARAMETERS = new Set(["-path", "-literalpath", "-lp"]);

// PowerShell reads these as quotes and dashes too.
const TYPOGRAPHIC_QUOTES = "\u2018\u2019\u201a\u201b\u201c\u201d\u201e";
const TYPOGRAPHIC_DASHES = "\u2013\u2014\u2015";
// PowerShell also separates words at these blanks (no-break and other Unicode spaces),
// where this reader would keep one word: an option could hide behind one.
const OTHER_BLANKS = /[\s\u0085]/;

interface LexedWord {
  text: string;
  /**
   * True as soon as one part of the word was quoted, so `a"b"` counts as quoted as a whole.
   */
  quoted: boolean;
}

interface LexedSegment {
  words: LexedWord[];
  separator?: ChainSeparator;
  refusal?: ShellAssessment;
}

/**
 * The command-line reviewer of Windows PowerShell and PowerShell 7. Only plain
 * commands with literal arguments pass: variables, subexpressions, script blocks,
 * the call and dot-source operators, Invoke-Expression, redirections, escapes and
 * wildcards are refused.
 */
export class PowershellReviewer {
  /**
   * Created on first use and then shared. It has no fields of its own, so calls cannot affect one
   * another.
   */
  private static _instance: PowershellReviewer | undefined;

  private constructor() {}

  static getInstance(): PowershellReviewer {
    PowershellReviewer._instance ??= new PowershellReviewer();
    return PowershellReviewer._instance;
  }

  assess(command: string, context: ShellAssessmentContext): ShellAssessment {
    if (command.trim() === "") return unknown(`${NAME} 命令为空`);
    const chain: ChainSegment[] = [];
    for (const segment of lex(command)) {
      // The lexer's refusal comes first because the words of such a segment are incomplete:
      // reading stopped in the middle of it.
      const refusal = segment.refusal ?? readStatementRefusal(segment.words);
      if (refusal) {
        chain.push({ words: [], refusal });
        break;
      }
      chain.push({ words: segment.words.map((word) => word.text), separator: segment.separator });
    }
    // PowerShell resolves command and parameter names without regard to case, so `ignoreCase` is
    // set after the spread and replaces the caller's value.
    return assessCommandChain(chain, { ...context, ignoreCase: true }, {
      shell: NAME,
      allowEmptySequence: true,
      readDirectoryChange,
    });
  }
}

function readStatementRefusal(words: readonly LexedWord[]): ShellAssessment | undefined {
  const first = words[0];
  // An empty statement, such as the one between two line breaks, has nothing to refuse here and is
  // left to the chain.
  if (!first) return undefined;
  const name = first.text.toLowerCase();
  // A quoted first word is a string expression that the statement outputs, not a command.
  if (first.quoted) return unknown(`${NAME} 命令的程序名带引号，无法确认要运行的命令`);
  if (first.text === ".") return dangerous(`${NAME} 命令包含点号调用（dot-source）`);
  if (INVOKE_EXPRESSION.has(name)) return dangerous(`${NAME} 命令包含 Invoke-Expression`);
  if (KEYWORDS.has(name)) return unknown(`${NAME} 命令包含控制结构 ${first.text}`);
  // `--%` hands the rest of the line to the program unparsed, so words split by the usual rules
  // would not match what it receives. In quotes it is an ordinary argument.
  if (words.some((word) => !word.quoted && word.text === "--%")) {
    return unknown(`${NAME} 命令包含停止解析符号 --%`);
  }
  return undefined;
}

/**
 * Accepts one bare target, or one after a path parameter: `cd src` and `Set-Location -LiteralPath
 * src` both give `src`. Other argument counts are refused, including a bare `cd`. Commands that
 * change no folder return undefined.
 */
function readDirectoryChange(words: readonly string[]): DirectoryChange | undefined {
  const [program, ...args] = words;
  if (program === undefined || !FOLDER_COMMANDS.has(program.toLowerCase())) return undefined;
  const refusal = { refusal: unknown(`${NAME} 命令中 ${program} 的目标文件夹无法确认`) };
  let target: string | undefined;
  let literal = false;
  if (args.length === 1) target = args[0];
  else if (args.length === 2 && FOLDER_PATH_PARAMETERS.has(args[0]!.toLowerCase())) {
    target = args[1];
    // `-LiteralPath` and `-lp` switch off wildcard matching, which decides whether brackets in the
    // target matter below.
    literal = args[0]!.toLowerCase() !== "-path";
  } else return refusal;
  // `-` and `+` move through the location history, and a longer word starting with a dash may be a
  // parameter, so neither names a folder.
  if (target === undefined || target === "" || target.startsWith("-") || target.startsWith("+")) return refusal;
  // "~" names the home folder, a wildcard the first match, and "Env:" or "HKLM:" another provider.
  if (target.startsWith("~")) return refusal;
  // `lex` refuses bare wildcards, so those seen here were quoted. Quotes do not make them literal
  // for `-Path`: `cd 'a[1]'` is refused, while `cd -LiteralPath 'a[1]'` passes.
  if (!literal && /[*?[\]]/.test(target)) return refusal;
  // Captures what stands before a colon in the first path component: `C` for `C:\src`, `Env` for
  // `Env:`. In `src\a:b` the backslash comes first, so nothing matches.
  const drive = /^([^\\/]*):/.exec(target);
  if (drive && !/^[A-Za-z]$/.test(drive[1]!)) return refusal;
  // `C:src` is relative to the current folder of drive C, which the text does not show. Only a
  // slash after the colon makes the target absolute.
  if (drive && !/^[A-Za-z]:[\\/]/.test(target)) return refusal;
  return { target };
}

/** Cuts the line into commands; the first construct refused ends the reading. */
function lex(line: string): LexedSegment[] {
  const segments: LexedSegment[] = [];
  let words: LexedWord[] = [];
  let current: LexedWord | undefined;
  const refuse = (assessment: ShellAssessment): LexedSegment[] => {
    segments.push({ words, refusal: assessment });
    return segments;
  };
  const endWord = () => {
    if (current) words.push(current);
    current = undefined;
  };
  const endSegment = (separator: ChainSeparator) => {
    endWord();
    segments.push({ words, separator });
    words = [];
  };
  // Opens a word if none is open, even for empty text, so `''` still yields an argument. The
  // `quoted` mark is set but not cleared by later unquoted parts.
  const append = (text: string, quoted: boolean) => {
    current ??= { text: "", quoted: false };
    current.text += text;
    if (quoted) current.quoted = true;
  };

  let i = 0;
  while (i < line.length) {
    const char = line[i]!;
    const next = line[i + 1];
    if (TYPOGRAPHIC_QUOTES.includes(char)) return refuse(unknown(`${NAME} 命令包含排版引号`));
    // A typographic dash counts only at the start of a word, where it could introduce a parameter.
    // Inside a word it is kept as text.
    if (TYPOGRAPHIC_DASHES.includes(char) && !current) return refuse(unknown(`${NAME} 命令包含排版连字符`));
    // The four blanks excluded here are handled by the switch. This check covers only text outside
    // quotes, since quoted parts are consumed whole by their own functions.
    if (OTHER_BLANKS.test(char) && !" \t\r\n".includes(char)) {
      return refuse(unknown(`${NAME} 命令包含无法确认的空白字符`));
    }
    switch (char) {
      case " ":
      case "\t":
        endWord();
        i += 1;
        continue;
      case "\r":
      case "\n":
        endSegment("sequence");
        // A CR LF pair is one line break. Taking the two characters separately would add an empty
        // segment between them.
        i += char === "\r" && next === "\n" ? 2 : 1;
        continue;
      case ";":
        endSegment("sequence");
        i += 1;
        continue;
      case "&":
        if (next === "&") {
          endSegment("and");
          i += 2;
          continue;
        }
        // With nothing but blanks after it, as in `npm start &`, the sign sends the job to the
        // background. With text after it, it is treated as the call operator, which runs whatever
        // the next expression names.
        if (line.slice(i + 1).trim() === "") return refuse(external(`${NAME} 命令包含后台运行的 &`));
        return refuse(dangerous(`${NAME} 命令包含调用运算符 &`));
      case "|":
        if (next === "|") {
          endSegment("or");
          i += 2;
          continue;
        }
        endSegment("pipe");
        i += 1;
        continue;
      case "<":
      case ">":
        return refuse(dangerous(`${NAME} 命令包含重定向`));
      case "$":
        return refuse(dollar(next));
      case "@":
        if (next === "(") return refuse(dangerous(`${NAME} 命令包含数组子表达式 @( )`));
        if (next === "'" || next === '"') return refuse(unknown(`${NAME} 命令包含 here-string`));
        return refuse(unknown(`${NAME} 命令包含 @ 展开`));
      case "{":
      case "}":
        return refuse(dangerous(`${NAME} 命令包含脚本块`));
      case "(":
      case ")":
        return refuse(dangerous(`${NAME} 命令包含括号表达式`));
      case "`":
        return refuse(unknown(`${NAME} 命令包含反引号转义`));
      case "*":
        // `*>` redirects all output streams at once, so it must be tested before the star is
        // reported as a wildcard.
        if (next === ">") return refuse(dangerous(`${NAME} 命令包含重定向`));
        return refuse(unknown(`${NAME} 命令包含未加引号的通配符 *`));
      case "?":
      case "[":
      case "]":
        return refuse(unknown(`${NAME} 命令包含未加引号的通配符或类型 ${char}`));
      // A comma builds an array, so `a,b` would reach a cmdlet as two values although it looks
      // like one word.
      case ",":
        return refuse(unknown(`${NAME} 命令包含数组参数`));
      case "#":
        if (!current) return refuse(unknown(`${NAME} 命令包含注释`));
        break;
      case "~":
        if (!current) return refuse(unknown(`${NAME} 命令包含波浪号路径`));
        break;
      case "'": {
        const quoted = singleQuoted(line, i);
        // Has to precede the next test: "typographic" is a non-empty string, so `!quoted` would
        // let it through to `quoted.text`.
        if (quoted === "typographic") return refuse(unknown(`${NAME} 命令包含排版引号`));
        if (!quoted) return refuse(unknown(`${NAME} 命令无法解析`));
        append(quoted.text, true);
        i = quoted.end;
        continue;
      }
      case '"': {
        const quoted = doubleQuoted(line, i);
        if ("refusal" in quoted) return refuse(quoted.refusal);
        append(quoted.text, true);
        i = quoted.end;
        continue;
      }
      default:
        break;
    }
    append(char, false);
    i += 1;
  }
  endWord();
  segments.push({ words });
  return segments;
}

/**
 * Returns the text and the index just past the closing quote, or undefined if there is none.
 * `'it''s'` at index 0 gives "it's" and end 7. `$` and backticks stay literal here, unlike in
 * double quotes.
 */
function singleQuoted(line: string, start: number): { text: string; end: number } | "typographic" | undefined {
  let text = "";
  let i = start + 1;
  while (i < line.length) {
    // PowerShell ends a single-quoted string at a typographic quote as well.
    if (TYPOGRAPHIC_QUOTES.includes(line[i]!)) return "typographic";
    if (line[i] === "'") {
      // Two quotes in a row stand for one.
      if (line[i + 1] === "'") {
        text += "'";
        i += 2;
        continue;
      }
      return { text, end: i + 1 };
    }
    text += line[i];
    i += 1;
  }
  return undefined;
}

function doubleQuoted(line: string, start: number): { text: string; end: number } | { refusal: ShellAssessment } {
  let text = "";
  let i = start + 1;
  while (i < line.length) {
    const char = line[i]!;
    if (char === '"') {
      // A doubled quote stands for one here too: `"a""b"` gives `a"b`. The pair must be checked
      // before a lone quote is taken as the end.
      if (line[i + 1] === '"') {
        text += '"';
        i += 2;
        continue;
      }
      return { text, end: i + 1 };
    }
    if (char === "$") return { refusal: dollar(line[i + 1]) };
    // The backtick escapes inside double quotes as well, so it is refused there just as outside
    // them.
    if (char === "`") return { refusal: unknown(`${NAME} 命令包含反引号转义`) };
    if (TYPOGRAPHIC_QUOTES.includes(char)) return { refusal: unknown(`${NAME} 命令包含排版引号`) };
    text += char;
    i += 1;
  }
  return { refusal: unknown(`${NAME} 命令无法解析`) };
}

/**
 * Takes the character after the `$`. Only `$(` runs commands of its own and is rated dangerous.
 * `$x`, `${x}` and a `$` at the end of the line share the other verdict.
 */
function dollar(next: string | undefined): ShellAssessment {
  if (next === "(") return dangerous(`${NAME} 命令包含子表达式 $( )`);
  return unknown(`${NAME} 命令包含变量展开`);
}
