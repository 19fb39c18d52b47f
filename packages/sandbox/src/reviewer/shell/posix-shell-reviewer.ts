/*
 * Judges a Bash, Sh or Zsh command line by splitting it into plain commands and handing these to
 * `assessCommandChain`. `assess` lets `_lex` cut the line, character by character, into segments
 * of unquoted words, then checks the first word of each segment for an assignment or a reserved
 * word. A refusal ends the walk, so the chain holds the commands before it plus that one refusal.
 * `_readDirectoryChange` goes along as a callback that tells the chain where a `cd` leads.
 * Reviewers keep nothing between calls and are shared, one per shell kind.
 */
import { dangerous, external, unknown, type ShellAssessment, type ShellAssessmentContext } from "./policy/assessment";
import { assessCommandChain, type ChainSegment, type ChainSeparator, type DirectoryChange } from "./chain";

export type PosixShellKind = "bash" | "sh" | "zsh";

const SHELL_NAMES: Record<PosixShellKind, string> = { bash: "Bash", sh: "Sh", zsh: "Zsh" };

// Words that open a compound command or change how the next one runs.
const RESERVED_WORDS = new Set([
  "!",
  "[[",
  "]]",
  "{",
  "}",
  "case",
  "coproc",
  "do",
  "done",
  "elif",
  "else",
  "esac",
  "fi",
  "for",
  "foreach",
  "function",
  "if",
  "in",
  "repeat",
  "select",
  "then",
  "time",
  "until",
  "while",
]);

/**
 * Also matches the appending form `PATH+=x`. It is meant for the raw word, because the shell takes
 * `"A"=1` as a command name, not as an assignment.
 */
const ASSIGNMENT_PREFIX = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const FOLDER_COMMANDS = new Set(["cd", "pushd"]);

interface LexedWord {
  text: string;
  /** The word as written, quotes included. */
  raw: string;
}

/**
 * A segment carries either the separator that ended it or a refusal. The last segment of a line
 * that was read to its end has neither.
 */
interface LexedSegment {
  words: LexedWord[];
  separator?: ChainSeparator;
  refusal?: ShellAssessment;
}

/**
 * The command-line reviewer of the POSIX shells. It reads the line the way the shell
 * would and refuses every construct whose effect the words alone do not show:
 * expansions of any kind, substitutions, redirections, here-documents, grouping,
 * functions, background jobs, assignment prefixes, unquoted patterns and tildes.
 */
export class PosixShellReviewer {
  private static readonly _instances = new Map<PosixShellKind, PosixShellReviewer>();
  readonly kind: PosixShellKind;
  private readonly _name: string;

  private constructor(kind: PosixShellKind) {
    this.kind = kind;
    this._name = SHELL_NAMES[kind];
  }

  static getInstance(kind: PosixShellKind = "bash"): PosixShellReviewer {
    let instance = PosixShellReviewer._instances.get(kind);
    if (!instance) {
      instance = new PosixShellReviewer(kind);
      PosixShellReviewer._instances.set(kind, instance);
    }
    return instance;
  }

  assess(command: string, context: ShellAssessmentContext): ShellAssessment {
    if (command.trim() === "") return unknown(`${this._name} 命令为空`);
    const segments = this._lex(command);
    const chain: ChainSegment[] = [];
    for (const segment of segments) {
      // The words read before the refusal are dropped here: only the verdict enters the chain, and
      // nothing after it is looked at.
      if (segment.refusal) {
        chain.push({ words: [], refusal: segment.refusal });
        break;
      }
      const prefix = segment.words[0];
      // For `FOO=bar npm test` the first word is `FOO=bar`, and the message names just `FOO`,
      // keeping the assigned value out of it.
      if (prefix && ASSIGNMENT_PREFIX.test(prefix.raw)) {
        chain.push({ words: [], refusal: dangerous(`${this._name} 命令包含环境变量赋值前缀 ${prefix.raw.split("=")[0]}`) });
        break;
      }
      // The unquoted text is compared, so a quoted "if" is refused too. A bare `!` or `[[` does
      // not get this far, since `_lex` has already refused it.
      if (prefix && RESERVED_WORDS.has(prefix.text)) {
        chain.push({ words: [], refusal: unknown(`${this._name} 命令包含控制结构 ${prefix.text}`) });
        break;
      }
      chain.push({ words: segment.words.map((word) => word.text), separator: segment.separator });
    }
    // `ignoreCase` comes after the spread so that it overrides whatever the caller's context
    // holds. Empty sequences have to be allowed because `_lex` yields a segment without words for
    // a blank line or after a trailing `;`.
    return assessCommandChain(chain, { ...context, ignoreCase: false }, {
      shell: this._name,
      allowEmptySequence: true,
      readDirectoryChange: (words) => this._readDirectoryChange(words),
    });
  }

  /**
   * Returns undefined when the command is no folder change, a refusal when its target is unclear,
   * and the target otherwise. `cd -- src` gives `src`. A bare `cd`, `cd -` (the previous folder),
   * `pushd +1` (a stack entry) and `cd -P src` (two operands) are refused.
   */
  private _readDirectoryChange(words: readonly string[]): DirectoryChange | undefined {
    const [program, ...args] = words;
    if (program === undefined || !FOLDER_COMMANDS.has(program)) return undefined;
    const operands = args[0] === "--" ? args.slice(1) : args;
    const target = operands[0];
    if (operands.length !== 1 || target === undefined || target === "" || /^[-+]/.test(target)) {
      return { refusal: unknown(`${this._name} 命令中 ${program} 的目标文件夹无法确认`) };
    }
    return { target };
  }

  /** Cuts the line into commands; the first construct refused ends the reading. */
  private _lex(line: string): LexedSegment[] {
    const name = this._name;
    const zsh = this.kind === "zsh";
    const segments: LexedSegment[] = [];
    let words: LexedWord[] = [];
    let text = "";
    let raw = "";
    // Kept apart from `text` because a word can be empty and still count: `echo ''` has two words,
    // the second of them "".
    let inWord = false;
    const refuse = (assessment: ShellAssessment): LexedSegment[] => {
      segments.push({ words, refusal: assessment });
      return segments;
    };
    const endWord = () => {
      if (inWord) words.push({ text, raw });
      text = "";
      raw = "";
      inWord = false;
    };
    const endSegment = (separator: ChainSeparator) => {
      endWord();
      segments.push({ words, separator });
      // A new array is needed here: the segment just pushed still holds the old one, so emptying
      // it in place would erase that command.
      words = [];
    };

    let i = 0;
    while (i < line.length) {
      const char = line[i]!;
      const next = line[i + 1];
      // In this switch `continue` means the character has been dealt with, while `break` leads to
      // the code below the switch that adds it to the current word as it stands.
      switch (char) {
        case " ":
        case "\t":
          endWord();
          i += 1;
          continue;
        case "\n":
          endSegment("sequence");
          i += 1;
          continue;
        case ";":
          // `;;` and `;&` occur only between the branches of a `case`, so they must be caught
          // before `;` is taken as a plain separator.
          if (next === ";" || next === "&") return refuse(unknown(`${name} 命令包含控制结构 case`));
          endSegment("sequence");
          i += 1;
          continue;
        case "&":
          if (next === "&") {
            endSegment("and");
            i += 2;
            continue;
          }
          // `&>` sends both output streams to a file, so it has to be told from a background `&`
          // first.
          if (next === ">") return refuse(dangerous(`${name} 命令包含重定向`));
          return refuse(external(`${name} 命令包含后台运行的 &`));
        case "|":
          if (next === "|") {
            endSegment("or");
            i += 2;
            continue;
          }
          // `|&` pipes standard error along with standard output, which makes it a redirection as
          // well as a pipe.
          if (next === "&") return refuse(dangerous(`${name} 命令包含重定向`));
          endSegment("pipe");
          i += 1;
          continue;
        case "<":
          if (next === "(") return refuse(dangerous(`${name} 命令包含进程替换`));
          // This also catches the here-string `<<<`, as its second character is `<` too.
          if (next === "<") return refuse(dangerous(`${name} 命令包含内嵌文档（here-document）`));
          return refuse(dangerous(`${name} 命令包含重定向`));
        case ">":
          if (next === "(") return refuse(dangerous(`${name} 命令包含进程替换`));
          return refuse(dangerous(`${name} 命令包含重定向`));
        case "(":
          // `f()` reaches this with the word `f` still open. In `f ()` the blank has closed it, so
          // that form gets the grouping message instead.
          if (inWord && next === ")") return refuse(unknown(`${name} 命令包含函数定义`));
          return refuse(unknown(`${name} 命令包含子 Shell 或括号分组`));
        case ")":
          return refuse(unknown(`${name} 命令包含子 Shell 或括号分组`));
        case "{":
          // "{}" alone is no brace expansion (find's placeholder, for example).
          if (next === "}") {
            text += "{}";
            raw += "{}";
            inWord = true;
            i += 2;
            continue;
          }
          return refuse(unknown(`${name} 命令包含大括号展开或命令组`));
        case "}":
          return refuse(unknown(`${name} 命令包含大括号展开或命令组`));
        case "$":
          return refuse(this._dollar(line, i));
        case "`":
          return refuse(dangerous(`${name} 命令包含命令替换`));
        case "*":
        case "?":
        case "[":
          return refuse(unknown(`${name} 命令包含未加引号的通配符 ${char}`));
        case "~":
          return refuse(unknown(`${name} 命令包含波浪号展开`));
        case "!":
          return refuse(unknown(`${name} 命令包含历史展开或取反符号 !`));
        case "#":
          // Inside a word `#` is an ordinary character, as in `issue#12`. Only at the start of a
          // word does it open a comment.
          if (!inWord) return refuse(unknown(`${name} 命令包含注释`));
          break;
        case "=":
          // Zsh replaces `=ls` at the start of a word with the full path of `ls`. In `--depth=1`
          // the sign is literal, as it is in the other shells.
          if (zsh && !inWord) return refuse(unknown(`${name} 命令包含等号展开`));
          break;
        case "\\": {
          if (next === undefined) return refuse(unknown(`${name} 命令无法解析`));
          if (next === "\n") {
            // A line continuation joins the two lines into one word.
            i += 2;
            continue;
          }
          // The escaped character loses its special meaning and joins the word, so `a\ b` is one
          // word with the text "a b", while `raw` keeps the backslash.
          text += next;
          raw += char + next;
          inWord = true;
          i += 2;
          continue;
        }
        case "'": {
          // Single quotes know no escapes, so the next one closes the string, even after a
          // backslash.
          const end = line.indexOf("'", i + 1);
          if (end < 0) return refuse(unknown(`${name} 命令无法解析`));
          text += line.slice(i + 1, end);
          raw += line.slice(i, end + 1);
          inWord = true;
          i = end + 1;
          continue;
        }
        case '"': {
          const quoted = this._doubleQuoted(line, i);
          if ("refusal" in quoted) return refuse(quoted.refusal);
          text += quoted.text;
          // `quoted.end` lies just past the closing quote. `a"b c"d` thus stays one word, with the
          // text "ab cd" and the quotes kept in `raw`.
          raw += line.slice(i, quoted.end);
          inWord = true;
          i = quoted.end;
          continue;
        }
        default:
          break;
      }
      text += char;
      raw += char;
      inWord = true;
      i += 1;
    }
    endWord();
    segments.push({ words });
    return segments;
  }

  /** The text of a double-quoted part starting at `start`, or what refuses it. */
  private _doubleQuoted(line: string, start: number): { text: string; end: number } | { refusal: ShellAssessment } {
    let text = "";
    let i = start + 1;
    while (i < line.length) {
      const char = line[i]!;
      if (char === '"') return { text, end: i + 1 };
      // Double quotes do not stop `$` or a backtick from expanding. An escaped `\$` does not reach
      // this test, because the backslash branch below consumes both characters.
      if (char === "$") return { refusal: this._dollar(line, i) };
      if (char === "`") return { refusal: dangerous(`${this._name} 命令包含命令替换`) };
      if (char === "\\") {
        const next = line[i + 1];
        // A backslash at the very end leaves the string unclosed, so it falls through to the
        // refusal after the loop.
        if (next === undefined) break;
        if (next === "\n") {
          i += 2;
          continue;
        }
        // Inside double quotes the backslash escapes only these; elsewhere it stays.
        text += "$`\"\\".includes(next) ? next : char + next;
        i += 2;
        continue;
      }
      text += char;
      i += 1;
    }
    return { refusal: unknown(`${this._name} 命令无法解析`) };
  }

  /**
   * Only picks the verdict, as each `$` that gets here is refused. `$((` has to be told from `$(`:
   * arithmetic is rated unknown, while a command substitution runs another command and is rated
   * dangerous.
   */
  private _dollar(line: string, index: number): ShellAssessment {
    const next = line[index + 1];
    if (next === "(") {
      return line[index + 2] === "("
        ? unknown(`${this._name} 命令包含算术展开`)
        : dangerous(`${this._name} 命令包含命令替换`);
    }
    if (next === "[") return unknown(`${this._name} 命令包含算术展开`);
    if (next === "'" || next === '"') return unknown(`${this._name} 命令包含 $ 引号`);
    return unknown(`${this._name} 命令包含变量或参数展开`);
  }
}
