import path from "node:path";
import {
  external,
  isPermittedShellAssessment,
  mergeShellAssessments,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
} from "./policy/assessment";
import { withShellCwd } from "./policy/context";
import { assessShellCommand, type ShellCommandDispatch } from "./policy/dispatch";
import { isNetworkPath } from "./policy/path-words";

/**
 * How a command is joined to the next: "and" runs the next only on success, "or"
 * only on failure, "sequence" always, "pipe" at the same time in its own process.
 */
export type ChainSeparator = "and" | "or" | "pipe" | "sequence";

/** One simple command of a line as a parser cut it out. */
export interface ChainSegment {
  words: readonly string[];
  separator?: ChainSeparator;
  /** A construct in this command that the words cannot show; the line stops being read here. */
  refusal?: ShellAssessment;
}

/** What a folder-changing command does: the folder it goes to, or why it cannot be judged. */
export type DirectoryChange = { target: string } | { refusal: ShellAssessment };

export interface ChainRules {
  /** The shell's name as reasons give it ("Bash", "Cmd", "PowerShell"). */
  shell: string;
  /** Whether a command may be empty between sequence separators (a trailing ";" or a blank line). */
  allowEmptySequence: boolean;
  /** Undefined for every command that does not change the working folder. */
  readDirectoryChange(words: readonly string[]): DirectoryChange | undefined;
  /** The folder a change goes to, from the folder it starts in. */
  resolveFolder?(cwd: string, target: string): string;
  /** The catalogue's dispatch when absent. */
  dispatch?: ShellCommandDispatch;
}

/**
 * Judges the commands of one line in order, merging from a query and answering the
 * first that is not permitted. A folder change makes later commands be judged in
 * every folder they may run in: only after "&&" is it certain that the change took
 * place; a failed change, a skipped one or an "||" branch leaves the earlier folders
 * possible as well.
 */
export function assessCommandChain(
  segments: readonly ChainSegment[],
  context: ShellAssessmentContext,
  rules: ChainRules,
): ShellAssessment {
  const resolveFolder = rules.resolveFolder ?? ((cwd: string, target: string) => path.resolve(cwd, target));
  const dispatch = rules.dispatch ?? assessShellCommand;
  let merged: ShellAssessment = { category: "query" };
  let folders: string[] = [context.cwd];
  // Every folder a command of the current and-or list may run in.
  let listFolders: string[] = [context.cwd];
  let previous: ChainSeparator | undefined;
  for (const segment of segments) {
    if (segment.refusal) return segment.refusal;
    if (previous === "or") folders = listFolders;
    if (previous === "sequence") {
      folders = listFolders;
      listFolders = [...folders];
    }
    if (segment.words.length === 0) {
      const sequenced = previous === undefined || previous === "sequence";
      const endsSequence = segment.separator === undefined || segment.separator === "sequence";
      if (!(rules.allowEmptySequence && sequenced && endsSequence)) {
        return unknown(`${rules.shell} 命令结构不完整`);
      }
      previous = segment.separator ?? previous;
      continue;
    }
    const [program, ...args] = segment.words as [string, ...string[]];
    const change = rules.readDirectoryChange(segment.words);
    if (change) {
      if ("refusal" in change) return change.refusal;
      // pushd maps a drive to the share, and any command there reads another host.
      if (isNetworkPath(change.target)) {
        return external(`${rules.shell} 命令中 ${program} 切换到网络路径 ${change.target}，会连接其他主机`);
      }
      if (previous === "pipe" || segment.separator === "pipe") {
        return unknown(`${rules.shell} 命令在管道中切换目录，无法判断之后的命令在哪个文件夹运行`);
      }
      const reached = unique(folders.map((folder) => resolveFolder(folder, change.target)));
      // After "||" the change may have been skipped with success, so the old folders stay.
      folders = previous === "or" ? unique([...folders, ...reached]) : reached;
      listFolders = unique([...listFolders, ...reached]);
    } else {
      for (const folder of folders) {
        const nested = folder === context.cwd ? context : withShellCwd(context, folder);
        merged = mergeShellAssessments(merged, dispatch(program, args, nested, true));
        if (!isPermittedShellAssessment(merged)) return merged;
      }
    }
    previous = segment.separator;
  }
  return merged;
}

function unique(folders: readonly string[]): string[] {
  return [...new Set(folders)];
}
