import { dangerous, unknown, type ShellAssessment, type ShellAssessmentContext } from "./policy/assessment";
import { assessCommandChain, type ChainSegment, type ChainSeparator, type DirectoryChange } from "./chain";
import { hasUnquotedChar, splitQuotedWords, splitSeparatedSegments } from "./text";

const NAME = "Cmd";

/** Tried in this order, so that "&&" is never read as two "&". */
export const CMD_SEPARATORS = ["\r\n", "&&", "||", "\n", "\r", "&", "|"] as const;

const SEPARATOR_KINDS: Record<string, ChainSeparator> = {
  "\r\n": "sequence",
  "&&": "and",
  "||": "or",
  "\n": "sequence",
  "\r": "sequence",
  "&": "sequence",
  "|": "pipe",
};

const VARIABLE_EXPANSION = /%[^%]+%|![^!]+!/;
const FOLDER_COMMANDS = new Set(["cd", "chdir", "pushd"]);

/**
 * The command-line reviewer of the Windows command interpreter. The interpreter
 * expands variables and reads its escape character before it splits the line, so
 * both refuse the whole line; redirections are refused even inside quotes.
 */
export class CmdReviewer {
  private static _instance: CmdReviewer | undefined;

  private constructor() {}

  static getInstance(): CmdReviewer {
    CmdReviewer._instance ??= new CmdReviewer();
    return CmdReviewer._instance;
  }

  assess(command: string, context: ShellAssessmentContext): ShellAssessment {
    const line = command.trim();
    if (line === "") return unknown(`${NAME} 命令为空`);
    // Looked for in the whole raw line first: a redirection anywhere is dangerous,
    // whatever the commands before it would have answered.
    if (line.includes("<") || line.includes(">")) return dangerous(`${NAME} 命令包含重定向`);
    if (VARIABLE_EXPANSION.test(line)) return unknown(`${NAME} 命令包含变量展开`);
    if (line.includes("^")) return unknown(`${NAME} 命令包含转义符 ^`);
    // Programs read \" as a literal quote while the interpreter reads it as a quote,
    // so the two would disagree on where an argument ends.
    if (line.includes('\\"')) return unknown(`${NAME} 命令包含无法确认的引号转义 \\"`);
    const segments = splitSeparatedSegments(line, CMD_SEPARATORS);
    if (!segments) return unknown(`${NAME} 命令无法解析`);
    const chain: ChainSegment[] = [];
    for (const segment of segments) {
      const separator = segment.separator === undefined ? undefined : SEPARATOR_KINDS[segment.separator];
      const read = readSegment(segment.text);
      if ("refusal" in read) {
        chain.push({ words: [], refusal: read.refusal });
        break;
      }
      chain.push({ words: read.words, separator });
    }
    return assessCommandChain(chain, { ...context, ignoreCase: true }, {
      shell: NAME,
      allowEmptySequence: false,
      readDirectoryChange,
    });
  }
}

function readSegment(text: string): { words: string[] } | { refusal: ShellAssessment } {
  if (hasUnquotedChar(text, "()")) return { refusal: unknown(`${NAME} 命令包含括号分组`) };
  if (hasUnquotedChar(text, "*?")) return { refusal: unknown(`${NAME} 命令包含未加引号的通配符`) };
  const words = splitQuotedWords(text);
  if (!words || words.length === 0) return { refusal: unknown(`${NAME} 命令结构不完整`) };
  // A quoted program name skips the built-in commands and is looked up as a file.
  if (words[0]!.quoted) return { refusal: unknown(`${NAME} 命令的程序名带引号，无法确认要运行的程序`) };
  return { words: words.map((word) => word.text) };
}

function readDirectoryChange(words: readonly string[]): DirectoryChange | undefined {
  const [program, ...args] = words;
  if (program === undefined || !FOLDER_COMMANDS.has(program.toLowerCase())) return undefined;
  const name = program.toLowerCase();
  const refusal = { refusal: unknown(`${NAME} 命令中 ${program} 的目标文件夹无法确认`) };
  // "cd" alone prints the working folder and stays in it.
  if (args.length === 0) return name === "pushd" ? refusal : { target: "." };
  let operands = args;
  let changesDrive = name === "pushd";
  if (name !== "pushd" && operands[0]?.toLowerCase() === "/d") {
    changesDrive = true;
    operands = operands.slice(1);
  }
  const target = operands[0];
  if (operands.length !== 1 || target === undefined || target === "" || target.startsWith("/")) return refusal;
  // A path on another drive moves only with /d.
  if (/^[A-Za-z]:/.test(target) && (!changesDrive || !/^[A-Za-z]:[\\/]/.test(target))) return refusal;
  return { target };
}
