import fs from "node:fs";
import path from "node:path";
import { isPathWithin } from "@lumrex/shared";
import type {
  SandboxFileLeafOptions,
  SandboxPathPermissions,
  WorkspacePathClassification,
  WorkspacePathRelation,
} from "@lumrex/protocol";

/** Symbolic links followed while resolving one path before it counts as a loop. */
export const MAX_SYMLINK_HOPS = 40;

export interface LocalSandboxPermissionsOptions {
  /** The workspace root of the thread's location. */
  workspaceRoot: string;
  /** The working folder against which relative paths are resolved; the workspace root by default. */
  cwd?: string;
  /** Further places admitted for writes besides the workspace root, such as a plugin's own folders. */
  writeRoots?: readonly string[];
}

/**
 * The write boundary and workspace classification of one sandbox. Every answer is
 * taken on the real location of a path: symbolic links in parent folders are always
 * followed, and the last component's link when the leaf rule says so, so a link
 * inside the workspace that points outside never makes an outside place count as inside.
 */
export class LocalSandboxPermissions implements SandboxPathPermissions {
  readonly workspaceRoot: string;
  readonly cwd: string;
  private readonly _writeRoots: readonly string[];

  private constructor(options: LocalSandboxPermissionsOptions) {
    this.workspaceRoot = path.resolve(options.workspaceRoot);
    this.cwd = path.resolve(this.workspaceRoot, options.cwd ?? this.workspaceRoot);
    this._writeRoots = [this.workspaceRoot, ...(options.writeRoots ?? []).map((root) => path.resolve(this.cwd, root))];
  }

  static create(options: LocalSandboxPermissionsOptions): LocalSandboxPermissions {
    return new LocalSandboxPermissions(options);
  }

  /** The places admitted for writes, as given (before their links are resolved). */
  get writeRoots(): readonly string[] {
    return this._writeRoots;
  }

  /** The absolute path of `target`, relative paths against the working folder; links untouched. */
  resolve(target: string): string {
    return path.resolve(this.cwd, target);
  }

  /**
   * The path made absolute without folding "..": the walk of the real path must see
   * ".." after a linked folder the way the system does.
   */
  private _absolute(target: string): string {
    return path.isAbsolute(target) ? target : `${this.cwd}${path.sep}${target}`;
  }

  classifyWorkspacePath(target: string, options: SandboxFileLeafOptions = {}): WorkspacePathClassification {
    const followLeaf = options.followLeaf ?? true;
    const resolved = resolveRealPath(this._absolute(target), followLeaf);
    if (resolved === undefined) return { relation: "outside", resolved: this.resolve(target) };
    const root = resolveRealPath(this.workspaceRoot, true) ?? this.workspaceRoot;
    return { relation: relationTo(root, resolved), resolved };
  }

  canWrite(resolved: string, options: SandboxFileLeafOptions = {}): boolean {
    return this.realWriteLocation(resolved, options) !== undefined;
  }

  /**
   * The real location the write boundary admitted, undefined when it refuses the path.
   * A writer works on this location itself: walking the written path again later could
   * meet a link put there meanwhile.
   */
  realWriteLocation(resolved: string, options: SandboxFileLeafOptions = {}): string | undefined {
    const followLeaf = options.followLeaf ?? true;
    const real = resolveRealPath(this._absolute(resolved), followLeaf);
    if (real === undefined) return undefined;
    const admitted = this._writeRoots.some((root) => {
      const realRoot = resolveRealPath(root, true) ?? root;
      return isPathWithin(realRoot, real, path);
    });
    return admitted ? real : undefined;
  }
}

/** Where `target` lies relative to `root`, both real absolute paths, under the given path rules. */
export function relationTo(
  root: string,
  target: string,
  rules: path.PlatformPath = path,
): WorkspacePathRelation {
  if (rules.relative(root, target) === "") return "root";
  return isPathWithin(root, target, rules) ? "descendant" : "outside";
}

/**
 * The real location of an absolute path, walked component by component the way the
 * system would: a link is replaced by its target before the next component, and ".."
 * steps out of the real folder, not the written one. Components that do not exist yet
 * are kept as written. Undefined for a loop of links.
 */
export function resolveRealPath(absolute: string, followLeaf: boolean): string | undefined {
  const { root, parts } = splitPath(absolute);
  // A trailing separator makes the system follow a link in the last component.
  const followLast = followLeaf || absolute.endsWith(path.sep) || absolute.endsWith("/");
  let current = root;
  const pending = [...parts];
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === "..") {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    if (pending.length === 0 && !followLast) {
      current = next;
      break;
    }
    let info: fs.Stats | undefined;
    try {
      info = fs.lstatSync(next, { throwIfNoEntry: false });
    } catch {
      info = undefined;
    }
    if (!info?.isSymbolicLink()) {
      current = next;
      continue;
    }
    hops += 1;
    if (hops > MAX_SYMLINK_HOPS) return undefined;
    let link: string;
    try {
      link = fs.readlinkSync(next);
    } catch {
      current = next;
      continue;
    }
    // The link's text is walked like any other path, from the folder that holds the link.
    const base = path.isAbsolute(link) ? splitPath(link).root : current;
    const start = splitPath(base);
    current = start.root;
    pending.unshift(...start.parts, ...(path.isAbsolute(link) ? splitPath(link).parts : splitParts(link)));
  }
  return current;
}

function splitPath(absolute: string): { root: string; parts: string[] } {
  const root = path.parse(absolute).root;
  return { root, parts: splitParts(absolute.slice(root.length)) };
}

function splitParts(text: string): string[] {
  // "\\" separates only under Windows rules; elsewhere it is a file name character.
  const separator = path.sep === "\\" ? /[\\/]+/ : /\/+/;
  return text.split(separator).filter((part) => part !== "" && part !== ".");
}
