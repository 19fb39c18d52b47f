import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { createCrashReport, crashReportSchema, type CrashReport, type CrashReportInput } from "@lumrex/protocol";
import type { ApiClient } from "@lumrex/dashboard-contracts";
import writeFileAtomic from "write-file-atomic";
import { maskCrashText, type CrashCredentials } from "./crash-masking";

const RECORD_SUFFIX = ".json";

export interface CrashQueueOptions {
  /** The queue's own folder. */
  dir: string;
  /** Read at each capture: the key and cookie may change during a run. */
  credentials?: () => CrashCredentials;
}

export interface CrashQueue {
  /** Stores one masked report and yields it; synchronous, so it works while the process is going down. */
  capture(input: CrashReportInput): CrashReport;
  /** The stored reports, oldest first; leftovers of an interrupted write and unreadable records are removed. */
  list(): CrashReport[];
  /** Sends the stored reports one by one, removing each that was accepted; stops at the first failure. */
  flush(send: (report: CrashReport) => Promise<unknown>): Promise<number>;
}

function masked(report: CrashReport, credentials: CrashCredentials): CrashReport {
  const mask = (text: string) => maskCrashText(text, credentials);
  // Masking only shortens texts, so the masked record still passes its limits.
  return crashReportSchema.parse({ ...report, name: mask(report.name) || "Error", message: mask(report.message), payload: mask(report.payload) });
}

export function createCrashQueue(options: CrashQueueOptions): CrashQueue {
  const { dir } = options;
  const recordFile = (id: string) => path.join(dir, `${id}${RECORD_SUFFIX}`);

  function readRecord(name: string): CrashReport | undefined {
    const file = path.join(dir, name);
    try {
      const parsed = crashReportSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
      if (parsed.success && `${parsed.data.id}${RECORD_SUFFIX}` === name) return parsed.data;
    } catch {
      // Unreadable: dropped below like a record that fails its schema.
    }
    rmSync(file, { force: true });
    return undefined;
  }

  function list(): CrashReport[] {
    mkdirSync(dir, { recursive: true });
    const reports: CrashReport[] = [];
    for (const name of readdirSync(dir)) {
      // A write cut short leaves only its temporary file, never a record.
      if (!name.endsWith(RECORD_SUFFIX)) rmSync(path.join(dir, name), { force: true, recursive: true });
      else {
        const report = readRecord(name);
        if (report !== undefined) reports.push(report);
      }
    }
    return reports.sort((left, right) => left.occurredAt.localeCompare(right.occurredAt));
  }

  return {
    capture(input) {
      const report = masked(createCrashReport(input), options.credentials?.() ?? {});
      mkdirSync(dir, { recursive: true });
      // Whole or not at all: written beside the record, synced, then renamed into place.
      writeFileAtomic.sync(recordFile(report.id), JSON.stringify(report), { mode: 0o600 });
      return report;
    },
    list,
    async flush(send) {
      let sent = 0;
      for (const report of list()) {
        await send(report);
        rmSync(recordFile(report.id), { force: true });
        sent += 1;
      }
      return sent;
    },
  };
}

/** Uploads the stored reports to the cloud's crash route; each accepted one leaves the queue. */
export function sendCrashReports(queue: CrashQueue, client: Pick<ApiClient, "log">): Promise<number> {
  return queue.flush((report) => client.log.crash.record(report));
}
