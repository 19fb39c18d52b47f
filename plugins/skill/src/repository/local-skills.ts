/*
 * Finds skills in the configured folders, decides which of them win, and reads or changes them
 * through the file service. `scan` is the base: it walks the sources in order, turns files into
 * records and keeps the unfiltered result, which `list` and `load` reuse. `skills` and `read` drop
 * that cache first, so they see what changed on disk. Mutations run under a lock keyed by the
 * source paths and drop the cached scan after writing, so the next reader scans again.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { SandboxFiles } from "@lumrex/protocol";
import { KeyedMutex } from "@lumrex/shared";
import { SKILL_MARKDOWN_FILE, type SkillScope, type SkillSource } from "../names";
import type { SkillOrigin, SkillOriginType } from "../origin";
import { raised } from "../file-results";
import { createSkillFileId } from "../skill-id";
import { parseSkillMarkdown, readSkillWrite, stringifySkillMarkdown } from "../skill-markdown";
import { discoverSkillFiles } from "./discover";
import { marketOriginOf } from "./market-origin";
import { publishUpload } from "./upload";
import { summarise, type SkillDirSource, type SkillRecord, type SkillRegistry, type SkillSummary } from "./sources";
import { readUntrustedIds, writeUntrustedIds } from "./trust-file";

/** Mutations of the same sources exclude each other across every repository instance of the process. */
const SOURCES_LOCK = KeyedMutex.create<string>();

export interface LocalSkillsOptions {
  files: SandboxFiles;
  /** In declared order: of two skills with one name, the earlier source's is effective. */
  sources: readonly SkillDirSource[];
  log?: (message: string) => void;
}

/**
 * Both fields are compared with the configured source, so a source that does not match is skipped
 * before its folders are searched.
 */
export interface ScanFilter {
  source?: SkillSource;
  originType?: SkillOriginType;
}

/** A skill read whole: its instructions and the folder its other files lie in. */
export interface LoadedSkill {
  skill: SkillSummary;
  body: string;
  folder: string;
}

/** A skill with its place among the others: shadowed by an earlier one of its name, or effective. */
export interface ListedSkill extends SkillSummary {
  effective: boolean;
}

/**
 * Market skills compete by id, so two of them with the same name can both be effective; other
 * skills compete by name.
 */
const keyOf = (record: SkillRecord): string => (record.origin.type === "market" ? record.id : record.name);

/**
 * JSON quoting escapes line breaks in the name, origin and description, which keeps each skill on
 * one line of the catalog.
 */
function catalogLine(record: SkillRecord): string {
  const { source, origin, name, id, description } = record;
  return `- source=${source} origin=${JSON.stringify(origin)} name=${JSON.stringify(name)} id=${id} description=${JSON.stringify(description)}`;
}

/** The skills of a set of folders, read and changed only through the workspace's file service. */
export class LocalSkills {
  private readonly _files: SandboxFiles;
  private readonly _sources: readonly SkillDirSource[];
  private readonly _log: (message: string) => void;
  private readonly _lockKey: string;
  /**
   * Holds only the result of a complete, unfiltered scan; undefined means the next `scan` must
   * read the folders.
   */
  private _scan: SkillRegistry | undefined;
  /**
   * Untrusted ids by trust file path, so sources that share a trust file read it once until the
   * caches are dropped.
   */
  private readonly _untrusted = new Map<string, Set<string>>();

  private constructor(options: LocalSkillsOptions) {
    this._files = options.files;
    this._sources = options.sources;
    this._log = options.log ?? ((message) => console.warn(`[skill] ${message}`));
    // Instances built with the same paths in the same order get the same key and so share one
    // lock.
    this._lockKey = JSON.stringify(options.sources.map((source) => source.path));
  }

  static create(options: LocalSkillsOptions): LocalSkills {
    return new LocalSkills(options);
  }

  async scan(filter: ScanFilter = {}): Promise<SkillRegistry> {
    const unfiltered = filter.source === undefined && filter.originType === undefined;
    if (unfiltered && this._scan) return this._scan;
    const registry: SkillRegistry = { records: new Map(), effective: new Map(), effectiveSources: new Map() };
    for (const source of this._sources) {
      if (filter.source !== undefined && source.source !== filter.source) continue;
      if (filter.originType !== undefined && source.origin.type !== filter.originType) continue;
      // A malformed trust file throws here and fails the whole scan, unlike a broken skill file,
      // which is only skipped.
      const untrusted = await this._untrustedOf(source.configPath);
      for (const file of await discoverSkillFiles(this._files, source)) {
        const record = await this._readRecord(source, file, untrusted);
        // Where two sources reach the same file, both yield the same id and the record of the
        // earlier source stays.
        if (!record || registry.records.has(record.id)) continue;
        registry.records.set(record.id, record);
        // Untrusted skills stay in `records` but never compete. If the first source holds an
        // untrusted "pdf" and the second a trusted "pdf", the second becomes effective.
        if (!record.trusted) continue;
        const key = keyOf(record);
        const perSource = registry.effectiveSources.get(record.source) ?? new Map<string, SkillRecord>();
        registry.effectiveSources.set(record.source, perSource);
        // Winners are also kept per source: a skill shadowed overall can still win within its own
        // source, and `list` with a source shows it.
        if (!perSource.has(key)) perSource.set(key, record);
        if (!registry.effective.has(key)) registry.effective.set(key, record);
      }
    }
    if (unfiltered) this._scan = registry;
    return registry;
  }

  /** The catalog for the model: one line per effective skill. */
  async list(source?: SkillSource): Promise<string> {
    const registry = await this.scan();
    const effective = source === undefined ? registry.effective : (registry.effectiveSources.get(source) ?? new Map());
    const lines = [...effective.values()].map(catalogLine);
    return lines.length === 0 ? "(no skills found)" : lines.join("\n");
  }

  /** Every discovered skill, untrusted and shadowed ones included, read afresh. */
  async skills(): Promise<ListedSkill[]> {
    this._dropCaches();
    const registry = await this.scan();
    // Compared by id because the keys of `effective` are mostly names, which a shadowed skill
    // shares with its winner.
    const effective = new Set([...registry.effective.values()].map((record) => record.id));
    return [...registry.records.values()].map((record) => ({ ...summarise(record), effective: effective.has(record.id) }));
  }

  /** One trusted skill with its instructions, for the agent. */
  async load(id: string): Promise<LoadedSkill> {
    // The record may come from the cached scan, but `_loaded` reads the file again, so the
    // instructions are current while name, description and trust are as of the scan.
    const record = (await this.scan()).records.get(id);
    if (!record) throw new ApiError(404, `技能不存在: ${id}`);
    if (!record.trusted) throw new ApiError(403, `技能未受信任，不能加载: ${record.name}`);
    return this._loaded(record);
  }

  /** Any discovered skill with its instructions, read afresh: the user reads a skill before trusting it. */
  async read(id: string): Promise<Omit<LoadedSkill, "folder">> {
    this._dropCaches();
    const record = (await this.scan()).records.get(id);
    if (!record) throw new ApiError(404, `技能不存在: ${id}`);
    const { skill, body } = await this._loaded(record);
    return { skill, body };
  }

  private async _loaded(record: SkillRecord): Promise<LoadedSkill> {
    const { body } = parseSkillMarkdown(await this._readText(record.path));
    return { skill: summarise(record), body, folder: path.dirname(record.path) };
  }

  async setTrusted(id: string, trusted: boolean): Promise<SkillSummary> {
    return this._exclusive(async () => {
      this._dropCaches();
      const { record, source } = await this._find(id);
      // Plugin skills keep their trust state: the call answers the current summary and writes
      // nothing.
      if (record.origin.type === "plugin") return summarise(record);
      const untrusted = new Set(await readUntrustedIds(this._files, source.configPath));
      if (trusted) untrusted.delete(id);
      else untrusted.add(id);
      await writeUntrustedIds(this._files, source.configPath, untrusted);
      // `_find` filled both caches with the state before this write, so they must go again.
      this._dropCaches();
      // The record was also built before the write, so its `trusted` is replaced by the new value.
      return { ...summarise(record), trusted };
    });
  }

  /** Writes the "SKILL.md" of a new or existing skill of the scope; answers its id. */
  async write(input: unknown): Promise<string> {
    // Validated before the lock is taken, so bad input fails without waiting for other mutations.
    const skill = readSkillWrite(input);
    return this._exclusive(async () => {
      const target = this.writeTarget(skill.scope, skill.name);
      raised(await this._files.write(target, stringifySkillMarkdown(skill)));
      // The trust file is untouched, so the cached untrusted ids remain valid and only the scan is
      // dropped.
      this._scan = undefined;
      // The id depends on the path, and the origin type matters only when it is "market", so
      // "personal" gives the id a scan computes for any other type.
      return createSkillFileId(target, "personal");
    });
  }

  /** Where a write of this scope and name lands. */
  writeTarget(scope: SkillScope, name: string): string {
    // The name is joined as given; `write` passes one that `readSkillWrite` has already checked.
    return path.join(this._writableSource(scope).path, name, SKILL_MARKDOWN_FILE);
  }

  async remove(id: string): Promise<string> {
    return this._exclusive(async () => {
      this._dropCaches();
      const { record } = await this._find(id);
      if (record.origin.type === "external") throw new ApiError(403, `外部技能不可删除: ${record.name}`);
      if (record.origin.type === "market") throw new ApiError(403, "请在来源页面卸载此技能");
      // Removes the whole folder around the "SKILL.md", including its scripts and reference files.
      raised(await this._files.remove(path.dirname(record.path)));
      this._scan = undefined;
      return `${record.source}:${record.name}`;
    });
  }

  /** Imports a skill package into the scope's source, replacing a skill of its name only once it unpacked whole. */
  async upload(bytes: Uint8Array, scope: SkillScope): Promise<SkillSummary> {
    return this._exclusive(async () => {
      const source = this._writableSource(scope);
      const target = await publishUpload(this._files, bytes, source.path);
      this._dropCaches();
      // The id must be derived from the same path and origin type as in `_readRecord`, or the
      // lookup misses the skill just published.
      const record = (await this.scan()).records.get(createSkillFileId(target, source.origin.type));
      if (!record) throw new Error(`技能导入后未能读取: ${path.basename(path.dirname(target))}`);
      return summarise(record);
    });
  }

  private _writableSource(scope: SkillScope): SkillDirSource {
    const source = this._sources.find((candidate) => candidate.writeScope === scope);
    // server.ts maps this message text to status 400, so the wording must change in both places
    // together.
    if (!source) throw new Error(`技能作用域未配置: ${scope}`);
    return source;
  }

  /**
   * A record does not name its configured source, so the source is found again through `_holds`;
   * callers need it for the trust file path.
   */
  private async _find(id: string): Promise<{ record: SkillRecord; source: SkillDirSource }> {
    const record = (await this.scan()).records.get(id);
    const source = record && this._sources.find((candidate) => this._holds(candidate, record));
    if (!record || !source) throw new ApiError(404, `技能不存在: ${id}`);
    return { record, source };
  }

  /**
   * For a root "/s/user", "/s/user/pdf/SKILL.md" gives "pdf/SKILL.md" and is held, while
   * "/s/other/pdf/SKILL.md" gives "../other/pdf/SKILL.md" and is not. The absolute check covers
   * Windows, where a path on another drive has no relative form.
   */
  private _holds(source: SkillDirSource, record: SkillRecord): boolean {
    const relative = path.relative(source.path, record.path);
    return source.source === record.source && source.origin.type === record.origin.type && !relative.startsWith("..") && !path.isAbsolute(relative);
  }

  /**
   * Answers undefined for a file that cannot be read or whose name or description breaks the skill
   * rules; `scan` then passes over it.
   */
  private async _readRecord(source: SkillDirSource, file: string, untrusted: ReadonlySet<string>): Promise<SkillRecord | undefined> {
    let manifest;
    try {
      manifest = parseSkillMarkdown(await this._readText(file)).manifest;
    } catch (error) {
      // One broken skill must not hide the others.
      this._log(`技能文件无法读取，已跳过 ${file}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    const id = createSkillFileId(file, source.origin.type);
    const origin: SkillOrigin = source.origin.type === "market" ? await marketOriginOf(this._files, file) : source.origin;
    // Trust is the default: a skill is untrusted only if its id is listed.
    return { id, name: manifest.name, description: manifest.description, source: source.source, origin, trusted: !untrusted.has(id), path: file };
  }

  private async _readText(file: string): Promise<string> {
    return new TextDecoder().decode(await this._files.readBytes(file));
  }

  private async _untrustedOf(configPath: string): Promise<ReadonlySet<string>> {
    const cached = this._untrusted.get(configPath);
    if (cached) return cached;
    const ids = await readUntrustedIds(this._files, configPath);
    this._untrusted.set(configPath, ids);
    return ids;
  }

  /**
   * Both caches go together: a new scan over old untrusted ids would bring back the old trust
   * state.
   */
  private _dropCaches(): void {
    this._scan = undefined;
    this._untrusted.clear();
  }

  /**
   * `work` may call `scan`, `_find` and the other helpers because none of them takes this lock
   * itself.
   */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    return SOURCES_LOCK.runExclusive(this._lockKey, work);
  }
}
