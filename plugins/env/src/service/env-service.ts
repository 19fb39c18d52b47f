/*
 * Runs detection, installs, removals and set-up for the local runtimes and pushes the outcome into
 * the attached agent environments. A change is written through the configuration repository, whose
 * returned value replaces the copy held here; where it can affect what is found, a full detection
 * then rebuilds the tool list, PATH layer and shell state. Operations take the slot first and give
 * it back at their end, and background work is kept as tasks that closing waits for. An install is
 * re-detected after its folder is promoted, and the folder and record are put back if that check
 * fails.
 */
import { stat } from "node:fs/promises";
import {
  pathRules,
  resolveLocalShell,
  runEnvCommand,
  type Environment,
  type LocalEnv,
  type LocalEnvLayer,
  type LocalPlatform,
} from "@lumrex/local";
import { createId } from "@lumrex/shared";
import { ENV_MANAGED_DIRS, ENV_TOOL_CATALOG, type EnvCatalogEntry } from "../catalog";
import { EnvConfigRepository } from "../config/config-repository";
import { detectEnvTool, readEnvVersion } from "../detection/detect";
import { ENV_DETECTION_STRATEGIES } from "../detection/strategies";
import { ENV_PROBE_TIMEOUT_MS, type EnvCommandRunner, type EnvDetectionContext } from "../detection/types";
import { recoverEnvPromotion } from "../install/promote";
import { removeEnvLeaf } from "../install/remove-leaf";
import { fetchEnvRequest } from "../install/request";
import { resolveEnvInstallStrategy } from "../install/strategies";
import type { EnvInstallResult, EnvRequest } from "../install/types";
import type {
  EnvConfigFile,
  EnvInstallJob,
  EnvManagedTool,
  EnvSettings,
  EnvShellPreference,
  EnvShellState,
  EnvState,
  EnvToolId,
  EnvToolStatus,
} from "../protocol";
import { EnvOperationSlot, EnvServiceClosingError } from "./operation-slot";
import { applicationLayer, formatRuntimeContext, resolveConfiguredPath } from "./projection";
import { EnvPythonService } from "./python-service";
import { createSetupRecord, isSetupTarget, projectSetup, type EnvSetupRecord } from "./setup-record";
import { detectShellState } from "./shell-state";
import {
  baseEntry,
  ENV_AWAITING_EXTERNAL_MESSAGE,
  ENV_CHECK_INCOMPLETE_MESSAGE,
  ENV_SELECTION_UNAVAILABLE_MESSAGE,
  isAbortError,
  type EnvBaseEntry,
} from "./tool-entries";

export const ENV_INVALID_LOCATION_MESSAGE = "请选择有效的安装文件或目录";
/**
 * Each install job works in its own subfolder of this one, inside the install folder.
 */
export const ENV_STAGING_FOLDER = ".lumrex-staging";

export type EnvSetShell = (preference: EnvShellPreference) => void | Promise<void>;

export interface EnvServiceOptions {
  /** The agent's environment; the creator's becomes the primary one. */
  env: LocalEnv;
  setShell: EnvSetShell;
  userLumrexRoot: string;
  platform?: LocalPlatform;
  arch?: string;
  request?: EnvRequest;
  run?: EnvCommandRunner;
}

/**
 * Set-up stores the first three as a target's result; "aborted" is not stored, so the target is
 * visited again by a later run.
 */
type InstallOutcome = "installed" | "external" | "failed" | "aborted";

/**
 * The user-level environment: the local runtimes with their detected state, the user's choices and
 * the application's own installs, projected into every attached agent environment as a PATH layer
 * and `LUMREX_PYTHON`. One operation runs at a time; reads never wait.
 */
export class EnvService {
  readonly python: EnvPythonService;
  private readonly _platform: LocalPlatform;
  private readonly _arch: string;
  private readonly _catalogue: readonly EnvCatalogEntry[];
  private readonly _cacheDir: string;
  private readonly _installDir: string;
  private readonly _configRepo: EnvConfigRepository;
  private readonly _request: EnvRequest;
  private readonly _run: EnvCommandRunner;
  private readonly _slot = new EnvOperationSlot();
  /** Insertion order: the first attached environment is the primary one. */
  private readonly _targets = new Map<LocalEnv, EnvSetShell>();
  private _config: EnvConfigFile;
  /**
   * Replaced as a whole on each change and never edited in place, so the list a detection
   * remembers as the earlier one stays intact.
   */
  private _tools: EnvToolStatus[];
  /**
   * Python as found without the application's own PATH layer, kept apart from the entry in the
   * tool list.
   */
  private _systemPython: EnvToolStatus | undefined;
  private _job: EnvInstallJob | undefined;
  private _setup: EnvSetupRecord = createSetupRecord();
  private _shell: EnvShellState;
  /**
   * Kept so that an environment attached later receives the layer at once, without a new
   * detection.
   */
  private _layer: LocalEnvLayer = { prependPath: [], variables: {} };
  private _detectionAbort: AbortController | undefined;
  private _installAbort: AbortController | undefined;
  private _detectionTask: Promise<void> | undefined;
  private _installTask: Promise<void> | undefined;
  private _setupTask: Promise<void> | undefined;
  /**
   * Replaced in create; the resolved default only covers the time before that.
   */
  private _firstDetection: Promise<void> = Promise.resolve();
  /**
   * Being set is also the sign that the service is closing, which attach and the set-up run test.
   */
  private _closing: Promise<void> | undefined;

  private constructor(options: EnvServiceOptions, configRepo: EnvConfigRepository, config: EnvConfigFile) {
    this._platform = options.platform ?? process.platform;
    this._arch = options.arch ?? process.arch;
    this._catalogue = ENV_TOOL_CATALOG.filter((entry) => entry.platforms === undefined || entry.platforms.includes(this._platform));
    const rules = pathRules(this._platform);
    this._cacheDir = rules.join(options.userLumrexRoot, "cache", "env");
    this._installDir = rules.join(options.userLumrexRoot, "runtimes");
    this._configRepo = configRepo;
    this._config = config;
    this._request = options.request ?? fetchEnvRequest;
    this._run = options.run ?? runEnvCommand;
    this._targets.set(options.env, options.setShell);
    // Every tool is listed as "checking" from the start, so state can be read before the first
    // detection has answered.
    this._tools = this._catalogue.map((entry) => ({ ...this._baseEntry(entry), status: "checking" }));
    this._shell = { available: [], preference: config.shell };
    // The callbacks read current values on each call, because configuration, tools and primary
    // environment change after construction.
    this.python = new EnvPythonService({
      dir: options.userLumrexRoot,
      platform: this._platform,
      env: () => this._primary.snapshot(),
      tools: () => this.state().tools,
      selected: () => this._config.selected?.python ?? undefined,
      system: () => ({
        executable: this._systemPython?.status === "installed" ? this._systemPython.executable : undefined,
        env: this._primary.snapshot({ application: false }),
      }),
      select: async (executable, signal) => {
        // Takes no slot itself, so the caller must already hold one from acquire.
        this._config = await this._configRepo.saveSelected("python", executable);
        await this._detectAll(signal);
      },
      acquire: () => this._slot.acquire(),
      run: this._run,
      request: this._request,
    });
  }

  /** Reads the configuration (a broken file refuses the service) and starts the first detection. */
  static async create(options: EnvServiceOptions): Promise<EnvService> {
    const configRepo = EnvConfigRepository.create({ userLumrexRoot: options.userLumrexRoot });
    const service = new EnvService(options, configRepo, await configRepo.read());
    service._firstDetection = service._startDetection(false);
    return service;
  }

  /** Resolves once the tool list carries the first detection's results. */
  ready(): Promise<void> {
    return this._firstDetection;
  }

  state(): EnvState {
    // Tool entries, job and the shell list are copied, so a caller that edits the answer does not
    // change the entries kept here.
    return {
      tools: this._tools.map((tool) => ({ ...tool })),
      ...(this._job === undefined ? {} : { job: { ...this._job } }),
      setup: projectSetup(this._setup, this._platform),
      shell: { ...this._shell, available: [...this._shell.available] },
      settings: this._config.settings,
    };
  }

  /** Projects into another agent's environment from now on. */
  attach(env: LocalEnv, setShell: EnvSetShell): void {
    // A closing service would never update the new environment again, so it refuses instead.
    if (this._closing !== undefined) throw new EnvServiceClosingError();
    this._targets.set(env, setShell);
    env.setApplicationLayer(this._layer);
    void Promise.resolve(setShell(this._config.shell)).catch(() => undefined);
  }

  /** Stops projecting into that environment; the next attached one becomes primary if it was. */
  detach(env: LocalEnv): void {
    // The last environment stays even when asked to go, since detection and installs need a
    // primary one; the last lease closes the service instead.
    if (this._targets.size > 1) this._targets.delete(env);
  }

  /** The user's own installation file or folder for the tool. */
  async selectLocation(toolId: EnvToolId, selectedPath: string): Promise<EnvState> {
    const release = this._slot.take();
    const abort = new AbortController();
    // Registering the controller is what lets cancel and close reach this check.
    this._detectionAbort = abort;
    try {
      const entry = this._entry(toolId);
      const rules = pathRules(this._platform);
      if (!rules.isAbsolute(selectedPath)) throw new Error(ENV_INVALID_LOCATION_MESSAGE);
      const info = await stat(selectedPath).catch(() => undefined);
      if (info === undefined || !(info.isFile() || info.isDirectory())) throw new Error(ENV_INVALID_LOCATION_MESSAGE);
      const strategy = ENV_DETECTION_STRATEGIES[toolId];
      // A folder is expanded into the places where this tool's program may lie; a file is tried as
      // it is.
      const candidates = info.isDirectory() ? strategy.directoryCandidates(selectedPath, { platform: this._platform }) : [selectedPath];
      const found = await detectEnvTool(toolId, this._probeContext(this._primary.snapshot(), abort.signal), candidates);
      if (found === undefined) throw new Error(`所选位置中未找到可用的 ${entry.name}`);
      // The program that answered is saved, not the path the user picked, so choosing a folder
      // stores the executable found in it.
      this._config = await this._configRepo.saveSelected(toolId, found.executable);
      await this._detectAll(abort.signal);
      return this.state();
    } finally {
      // Cleared only while it is still this operation's controller, so a newer one is not lost to
      // cancel.
      if (this._detectionAbort === abort) this._detectionAbort = undefined;
      release();
    }
  }

  /** The default terminal shell of every agent; a preference whose shell is missing is refused. */
  async saveShell(shell: EnvShellPreference): Promise<EnvState> {
    const release = this._slot.take();
    try {
      const env = this._primary.snapshot();
      // Without the fallback a missing shell rejects here, before the preference is saved or sent
      // to any environment.
      await resolveLocalShell({ env, platform: this._platform, preference: shell, fallback: false });
      this._config = await this._configRepo.saveShell(shell);
      // Awaited, unlike the calls in _project, so a failure to apply the shell reaches the caller.
      await Promise.all([...this._targets.values()].map((setShell) => setShell(shell)));
      this._shell = await detectShellState(env, this._platform, shell);
      return this.state();
    } finally {
      release();
    }
  }

  /** The download sources later installs use. */
  async saveSettings(settings: EnvSettings): Promise<EnvState> {
    const release = this._slot.take();
    try {
      // No detection follows, because download sources do not affect which programs are found.
      this._config = await this._configRepo.saveSettings(settings);
      return this.state();
    } finally {
      release();
    }
  }

  /** Detects everything again, with the user's environment and the configuration read afresh. */
  recheck(): EnvState {
    // The slot is taken synchronously inside the call, so a refusal is thrown to the caller;
    // otherwise the returned state already shows the tools as "checking".
    void this._startDetection(true);
    return this.state();
  }

  /** Aborts the running install or detection. */
  cancel(): void {
    // The install's signal also covers its re-check, so cancelling at that stage leads to a
    // rollback.
    this._installAbort?.abort();
    this._detectionAbort?.abort();
  }

  runtimeContext(): string | undefined {
    return formatRuntimeContext(this._tools);
  }

  /** Starts installing a managed copy of the tool; the install goes on in the background. */
  async install(toolId: EnvToolId, settings: EnvSettings): Promise<EnvState> {
    const release = this._slot.take();
    try {
      // Refusals found here reach the caller as errors; once the background part starts, a failed
      // install is reported in the tool's entry.
      await this._prepareInstall(toolId, settings);
    } catch (error) {
      release();
      throw error;
    }
    // The slot outlives this call: the background task releases it once the install has its
    // outcome.
    this._installTask = this._installTool(toolId, this._config.settings).then(() => {
      this._installTask = undefined;
      release();
    });
    // _installTool has already run up to its first await, so this state carries the job and the
    // "installing" entry.
    return this.state();
  }

  /** Removes a copy the application installed. */
  async uninstall(toolId: EnvToolId): Promise<EnvState> {
    const release = this._slot.take();
    const abort = new AbortController();
    this._detectionAbort = abort;
    try {
      const tool = this._findTool(toolId);
      const record = this._config.managed[toolId];
      // All three must hold: a record alone is not enough, because the tool may currently be
      // answered by a selected or system program.
      if (tool?.status !== "installed" || tool.source !== "managed" || record === undefined) {
        throw new Error(`只能卸载应用安装的 ${tool?.name ?? toolId}`);
      }
      const folder = ENV_MANAGED_DIRS[toolId];
      if (folder === undefined) throw new Error("此工具请通过系统管理安装");
      // Files go before the record, so if the removal throws, the configuration still names the
      // copy.
      await removeEnvLeaf(pathRules(this._platform).join(this._installDir, folder), record.rootDir);
      this._config = await this._configRepo.removeManaged(toolId);
      // A selection made by the install (a managed Python) would name a deleted program.
      for (const [selectedId, selected] of Object.entries(this._config.selected ?? {}) as [EnvToolId, string | null][]) {
        // Selections of every tool are examined, not just the removed one's: a Python chosen from
        // inside the managed JupyterLab environment is dropped when JupyterLab is uninstalled.
        if (typeof selected === "string" && this._isInside(selected, record.rootDir)) {
          this._config = await this._configRepo.saveSelected(selectedId, undefined);
        }
      }
      await this._detectAll(abort.signal);
      return this.state();
    } finally {
      if (this._detectionAbort === abort) this._detectionAbort = undefined;
      release();
    }
  }

  /** This launch's set-up: starts it once, and tells whether the client should follow it. */
  async setup(): Promise<{ state: EnvState; tracking: boolean }> {
    // The set-up run decides by each tool's detected status, so the first detection has to finish
    // before it starts.
    await this.ready();
    if (this._setup.status === "completed") return { state: this.state(), tracking: false };
    // A run cancelled earlier leaves "running" without a task: only a live task is in progress.
    if (this._setupTask !== undefined) return { state: this.state(), tracking: true };
    // There is no await from the task check to the assignment of the new task, so two calls cannot
    // both start a run. A refused slot throws before the status changes.
    const release = this._slot.take();
    this._setup.status = "running";
    this._setupTask = this._runSetup()
      .catch((error: unknown) => this._finishSetupFailure(error))
      .finally(() => {
        this._setupTask = undefined;
        release();
      });
    return { state: this.state(), tracking: true };
  }

  /** Aborts running work and waits for it; nothing new starts. */
  close(): Promise<void> {
    // Repeated calls share one promise. The slot closes before the running work is aborted, so
    // nothing can move in as that work releases it.
    this._closing ??= (async () => {
      this._slot.close();
      this.cancel();
      // Tasks that are not running are undefined and count as settled, and a rejected one does not
      // stop the wait for the others.
      await Promise.allSettled([this._detectionTask, this._installTask, this._setupTask]);
    })();
    return this._closing;
  }

  // ---- detection ----

  private get _primary(): LocalEnv {
    // Always present: the constructor adds the creator's environment and detach keeps the last
    // one.
    return this._targets.keys().next().value!;
  }

  private _entry(toolId: EnvToolId): EnvCatalogEntry {
    // Searches the list already filtered by platform, so a known tool id can still be refused
    // here.
    const entry = this._catalogue.find((candidate) => candidate.id === toolId);
    if (entry === undefined) throw new Error(`当前平台没有此工具：${toolId}`);
    return entry;
  }

  private _baseEntry(entry: EnvCatalogEntry): EnvBaseEntry {
    // A tool counts as installable when a strategy exists for this platform and processor.
    return baseEntry(entry, resolveEnvInstallStrategy(entry.id, this._platform, this._arch) !== undefined);
  }

  private _findTool(toolId: EnvToolId): EnvToolStatus | undefined {
    return this._tools.find((tool) => tool.id === toolId);
  }

  /** Replaces one entry at once, so readers see each check as soon as it settles. */
  private _publish(entry: EnvToolStatus): void {
    // An entry whose id is not in the list changes nothing; nothing is appended.
    this._tools = this._tools.map((tool) => (tool.id === entry.id ? entry : tool));
  }

  private _probeContext(env: Environment, signal: AbortSignal): EnvDetectionContext {
    return { env, platform: this._platform, timeoutMs: ENV_PROBE_TIMEOUT_MS, signal, run: this._run };
  }

  /** A detection run in the background, holding the slot; its task never rejects. */
  private _startDetection(refresh: boolean): Promise<void> {
    const release = this._slot.take();
    const abort = new AbortController();
    this._detectionAbort = abort;
    const before = this._tools;
    this._tools = this._catalogue.map((entry) => ({ ...this._baseEntry(entry), status: "checking" }));
    const task = (async () => {
      try {
        // Skipped for the first detection, since create has just read the configuration.
        if (refresh) {
          await Promise.all([...this._targets.keys()].map((env) => env.refresh()));
          this._config = await this._configRepo.read();
        }
        await this._detectAll(abort.signal);
      } catch (error) {
        // Cancelled: what was known before stays; otherwise the unfinished checks are reported.
        const cancelled = abort.signal.aborted || isAbortError(error);
        // Checks that settled before the interruption keep their new result. If Python has
        // answered and Git has not, a cancel keeps the new Python entry and restores the earlier
        // Git one.
        this._tools = this._tools.map((tool) => {
          if (tool.status !== "checking") return tool;
          if (cancelled) return before.find((previous) => previous.id === tool.id) ?? tool;
          return { ...tool, status: "failed", message: ENV_CHECK_INCOMPLETE_MESSAGE };
        });
      } finally {
        if (this._detectionAbort === abort) this._detectionAbort = undefined;
        this._detectionTask = undefined;
        release();
      }
    })();
    this._detectionTask = task;
    return task;
  }

  /** Configured checks, their PATH layer projected, then system checks in the environment agents run in. */
  private async _detectAll(signal: AbortSignal): Promise<void> {
    const configured: EnvToolStatus[] = [];
    const unanswered: EnvCatalogEntry[] = [];
    for (const entry of this._catalogue) {
      const result = await this._detectConfiguredTool(entry, signal);
      if (result === undefined) {
        unanswered.push(entry);
        continue;
      }
      configured.push(result);
      this._publish(result);
    }
    // Must come before the system checks: the snapshot taken next then includes the configured
    // tools' folders, as an agent's commands would see them.
    this._project(resolveConfiguredPath(configured, this._config, this._platform));
    const env = this._primary.snapshot();
    for (const entry of unanswered) this._publish(await this._detectSystemTool(entry, env, signal));
    // Python is checked a second time without the application layer; otherwise the managed or
    // selected copy on PATH could pass for the system's own.
    this._systemPython = await this._detectSystemTool(this._entry("python"), this._primary.snapshot({ application: false }), signal);
    this._shell = await detectShellState(this._primary.snapshot(), this._platform, this._config.shell);
  }

  private _project(prependPath: readonly string[]): void {
    this._layer = applicationLayer(prependPath, this._config);
    for (const [env, setShell] of this._targets) {
      env.setApplicationLayer(this._layer);
      // Promise.resolve accepts a setter that returns nothing, and a rejection is dropped so that
      // detection goes on.
      void Promise.resolve(setShell(this._config.shell)).catch(() => undefined);
    }
  }

  /** A selected location beats a managed record; an answer of neither leaves the tool to the system check. */
  private async _detectConfiguredTool(entry: EnvCatalogEntry, signal: AbortSignal): Promise<EnvToolStatus | undefined> {
    // A string names the chosen program, null means follow the system even if a managed record
    // exists, and an absent value lets the managed record answer.
    const selected = this._config.selected?.[entry.id];
    const record = this._config.managed[entry.id];
    const base = this._baseEntry(entry);
    if (typeof selected === "string") {
      const found = await detectEnvTool(entry.id, this._probeContext(this._primary.snapshot(), signal), [selected]);
      if (found === undefined) {
        // Never silently replaced by a program of the system: the user chose this one.
        return { ...base, installable: false, status: "failed", message: ENV_SELECTION_UNAVAILABLE_MESSAGE };
      }
      // A selection inside the managed copy's program folder still counts as "managed", which
      // uninstall and the check after an install both require.
      const managed = record !== undefined && pathRules(this._platform).dirname(found.executable) === record.binDir;
      return { ...base, status: "installed", source: managed ? "managed" : "system", executable: found.executable, version: found.version };
    }
    if (selected === null || record === undefined) return undefined;
    try {
      // Settles a swap that was interrupted earlier before the program under that root is run.
      await recoverEnvPromotion(record.rootDir);
      const version = await readEnvVersion(
        entry.id,
        record.executable,
        { env: this._primary.snapshot(), platform: this._platform, signal, timeoutMs: ENV_PROBE_TIMEOUT_MS },
        this._run,
      );
      return { ...base, status: "installed", source: "managed", executable: record.executable, version };
    } catch {
      // A cancellation has to end the whole detection; any other failure drops the managed copy
      // and leaves the tool to the system check.
      signal.throwIfAborted();
      return undefined;
    }
  }

  private async _detectSystemTool(entry: EnvCatalogEntry, env: Environment, signal: AbortSignal): Promise<EnvToolStatus> {
    const base = this._baseEntry(entry);
    const found = await detectEnvTool(entry.id, this._probeContext(env, signal));
    if (found !== undefined) return { ...base, status: "installed", source: "system", executable: found.executable, version: found.version };
    // "missing" is for a tool the user can still obtain, by an install here or from its website;
    // with neither it is "unsupported".
    if (base.installable || base.website !== undefined) return { ...base, status: "missing" };
    return { ...base, status: "unsupported", message: `当前平台仅支持检测：${this._platform}/${this._arch}` };
  }

  private _isInside(file: string, dir: string): boolean {
    const rules = pathRules(this._platform);
    // For the folder "/a/b", "/a/b/bin/x" gives "bin/x" and is inside, while "/a/c" gives "../c"
    // and is not. The folder itself gives an empty string and does not count. On Windows a path on
    // another drive stays absolute.
    const relative = rules.relative(dir, file);
    return relative !== "" && !relative.startsWith("..") && !rules.isAbsolute(relative);
  }

  // ---- installs ----

  /** A selection the managed install made itself (a managed Python) is no choice of the user's. */
  private _isUserSelection(toolId: EnvToolId): boolean {
    const selected = this._config.selected?.[toolId];
    // Comparing with the managed executable lets a managed Python be installed again although it
    // is also the selection.
    return typeof selected === "string" && selected !== this._config.managed[toolId]?.executable;
  }

  private async _prepareInstall(toolId: EnvToolId, settings: EnvSettings): Promise<void> {
    // Both refusals come before the save, so a refused install leaves the stored settings as they
    // were.
    if (this._isUserSelection(toolId)) throw new Error("此工具已指定安装位置，请通过系统管理安装");
    if (resolveEnvInstallStrategy(toolId, this._platform, this._arch) === undefined) throw new Error(`当前平台不支持安装 ${toolId}`);
    this._config = await this._configRepo.saveSettings(settings);
  }

  /** One tool's install; never raises, its outcome shows in the tool's entry. */
  private async _installTool(toolId: EnvToolId, settings: EnvSettings): Promise<InstallOutcome> {
    const strategy = resolveEnvInstallStrategy(toolId, this._platform, this._arch);
    if (strategy === undefined) return "external";
    const rules = pathRules(this._platform);
    const abort = new AbortController();
    this._installAbort = abort;
    const jobId = createId("env");
    const stagingParent = rules.join(this._installDir, ENV_STAGING_FOLDER);
    const stagingDir = rules.join(stagingParent, jobId);
    // Read before the "installing" entry replaces it, since a failed or cancelled install is shown
    // from this earlier entry.
    const previous = this._findTool(toolId);
    const previousManaged = this._config.managed[toolId];
    const entry = this._entry(toolId);
    this._job = { phase: "resolving", startedAt: new Date().toISOString(), toolId };
    this._publish({ ...this._baseEntry(entry), installable: true, status: "installing" });
    const executables: Partial<Record<EnvToolId, string>> = {};
    // Runs after the tool itself was marked "installing", so its old copy is not offered. Other
    // installed programs are: an existing uv spares a Python install the download of its own.
    for (const tool of this._tools) if (tool.status === "installed" && tool.executable !== undefined) executables[tool.id] = tool.executable;
    try {
      const result = await strategy.install({
        arch: this._arch,
        platform: this._platform,
        env: this._primary.snapshot(),
        executables,
        jobId,
        ...(previousManaged === undefined ? {} : { previousManaged }),
        request: this._request,
        run: this._run,
        settings: { ...settings, cacheDir: this._cacheDir, installDir: this._installDir },
        signal: abort.signal,
        stagingDir,
        updatePhase: (phase) => {
          // A late report from a job that has ended is ignored, so it cannot change the phase of
          // the next one.
          if (this._installAbort === abort && this._job !== undefined) this._job = { ...this._job, phase };
        },
      });
      await this._finishInstall(entry, result, previousManaged, abort.signal);
      return result.awaitingExternal ? "external" : "installed";
    } catch (error) {
      this._finishInstallFailure(entry, previous, error);
      // The signal is tested as well, because a cancelled command may fail with an error that is
      // not an abort error.
      return isAbortError(error) || abort.signal.aborted ? "aborted" : "failed";
    } finally {
      // Runs after success and failure alike; a folder that cannot be removed does not change the
      // outcome.
      await removeEnvLeaf(stagingParent, stagingDir).catch(() => undefined);
      if (this._installAbort === abort) this._installAbort = undefined;
      this._job = undefined;
    }
  }

  /** Saves the record and keeps the new copy only when the re-check finds it; otherwise puts the old one back. */
  private async _finishInstall(entry: EnvCatalogEntry, result: EnvInstallResult, previousManaged: EnvManagedTool | undefined, signal: AbortSignal): Promise<void> {
    const toolId = entry.id;
    if (result.awaitingExternal) {
      this._publish({ ...this._baseEntry(entry), installable: true, status: "awaitingExternal", message: ENV_AWAITING_EXTERNAL_MESSAGE });
      return;
    }
    if (result.managed === undefined) throw new Error("安装策略未返回托管工具记录");
    const selections = this._config.selected ?? {};
    // Tells an absent selection from a stored null, so that a rollback can restore exactly the one
    // that was there.
    const hadSelection = Object.hasOwn(selections, toolId);
    const previousSelection = selections[toolId];
    let saved = false;
    try {
      this._config = await this._configRepo.saveManaged(toolId, result.managed, toolId === "python");
      // Tells the rollback whether the configuration needs restoring; if the save itself threw,
      // only the folder swap is undone.
      saved = true;
      await this._detectAll(signal);
      const tool = this._findTool(toolId);
      // "installed" alone would not do: when the new copy fails its check, the system check may
      // find another program and report it with source "system".
      if (tool?.status !== "installed" || tool.source !== "managed") throw new Error(`${entry.name} 提升后复检失败`);
      // The new copy is verified and recorded by now, so a failing commit does not turn the
      // install into a failure.
      await result.promotion?.commit().catch(() => undefined);
    } catch (error) {
      await this._rollBackInstall(toolId, result, saved ? { previousManaged, hadSelection, previousSelection } : undefined);
      throw error;
    }
  }

  private async _rollBackInstall(
    toolId: EnvToolId,
    result: Extract<EnvInstallResult, { managed: EnvManagedTool }>,
    restore: { previousManaged: EnvManagedTool | undefined; hadSelection: boolean; previousSelection: string | null | undefined } | undefined,
  ): Promise<void> {
    // Folder first, then configuration, then detection, so that the final check runs against the
    // old files and the old record.
    await result.promotion?.rollback().catch(() => undefined);
    if (restore === undefined) return;
    try {
      // With no earlier copy the record is removed; otherwise the earlier one is written back.
      this._config = restore.previousManaged === undefined
        ? await this._configRepo.removeManaged(toolId)
        : await this._configRepo.saveManaged(toolId, restore.previousManaged);
      // Only Python's install touches the selection, so only Python's is restored; undefined
      // stands for no selection.
      if (toolId === "python") this._config = await this._configRepo.saveSelected("python", restore.hadSelection ? restore.previousSelection : undefined);
      // Not cancellable: the list must show what is on disk again.
      await this._detectAll(new AbortController().signal);
    } catch {
      // The install's own failure is what the user must see; a later re-check repairs the list.
    }
  }

  private _finishInstallFailure(entry: EnvCatalogEntry, previous: EnvToolStatus | undefined, cause: unknown): void {
    // The failed entry is built on the earlier one, so a copy that was installed before keeps its
    // executable and version on display beside the message.
    const before = previous ?? { ...this._baseEntry(entry), status: "missing" as const };
    if (isAbortError(cause)) {
      this._publish(before);
      return;
    }
    const message = cause instanceof Error ? cause.message : String(cause);
    this._publish({ ...before, installable: true, status: "failed", message });
  }

  private async _runSetup(): Promise<void> {
    // Targets are handled one after another under the slot that setup took, which is why
    // _installTool is called directly and not through install.
    for (const target of this._setup.targets) {
      if (this._closing !== undefined) return;
      // Results from an earlier, cancelled run are kept, so a new run carries on with the targets
      // still open.
      if (!isSetupTarget(target.toolId, this._platform) || target.result !== undefined) continue;
      const tool = this._findTool(target.toolId);
      if (tool?.status === "installed") {
        target.result = "installed";
      } else if (tool === undefined || !tool.installable || (target.toolId === "python" && this._config.selected?.python === null)) {
        // Covers tools with no install here and a Python the user set to follow the system, which
        // must not be replaced by a managed copy.
        target.result = "external";
      } else {
        const outcome = await this._installTool(target.toolId, this._config.settings);
        // Cancelled: the run ends here and a later set-up visits the rest.
        if (outcome === "aborted") return;
        target.result = outcome;
      }
    }
    // Reached once the loop has gone through the whole list; a failed tool does not prevent
    // completion, while a cancel or closing returns earlier.
    this._setup.status = "completed";
  }

  private _finishSetupFailure(cause: unknown): void {
    if (this._closing !== undefined) return;
    // Results already recorded stay; only the targets still open are marked as failed.
    for (const target of this._setup.targets) target.result ??= "failed";
    this._setup.status = "completed";
    // The cause is shown on one tool only, the first failed target in the list.
    const failed = this._setup.targets.find((target) => target.result === "failed");
    const entry = failed === undefined ? undefined : this._catalogue.find((candidate) => candidate.id === failed.toolId);
    if (entry !== undefined) this._finishInstallFailure(entry, this._findTool(entry.id), cause);
  }
}
