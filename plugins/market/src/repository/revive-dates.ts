/*
 * Turns the ISO date texts of parsed JSON back into `Date` objects, working in place and handing
 * back the same document. Values of another shape pass through untouched, so judging them is left
 * to the schema check that follows.
 */
import { isPlainRecord } from "@lumrex/shared";

/**
 * Only text is converted: the null `installedAt` of a waiting connector stays null. Unparseable
 * text becomes an invalid `Date`, which `z.date()` refuses.
 */
function reviveField(record: Record<string, unknown>, key: string): void {
  const value = record[key];
  if (typeof value === "string") record[key] = new Date(value);
}

function reviveStamps(record: unknown): void {
  if (!isPlainRecord(record)) return;
  reviveField(record, "createdAt");
  reviveField(record, "updatedAt");
}

function reviveEach(list: unknown, revive: (entry: unknown) => void): void {
  if (Array.isArray(list)) list.forEach(revive);
}

/** A "meta.json" as read: its ISO texts become dates before the kind's schema checks it. */
export function reviveMetaDates(document: unknown, kind: "skills" | "mcps"): unknown {
  if (!isPlainRecord(document)) return document;
  reviveField(document, "installedAt");
  const detail = document.detail;
  if (isPlainRecord(detail)) {
    reviveStamps(detail);
    // Version entries are revived for skills alone; entries that are not plain records are
    // skipped.
    if (kind === "skills") reviveEach(detail.versions, (entry) => isPlainRecord(entry) && reviveField(entry, "createdAt"));
  }
  return document;
}

function reviveSuiteDetail(detail: unknown): void {
  if (!isPlainRecord(detail)) return;
  reviveStamps(detail);
  reviveEach(detail.skills, reviveStamps);
  reviveEach(detail.mcps, reviveStamps);
}

/** "suites.json" as read: the dates of every suite's detail, pending detail and members. */
export function reviveSuiteStateDates(document: unknown): unknown {
  if (!isPlainRecord(document) || !Array.isArray(document.suites)) return document;
  for (const suite of document.suites) {
    if (!isPlainRecord(suite)) continue;
    reviveSuiteDetail(suite.detail);
    reviveSuiteDetail(suite.pending);
  }
  return document;
}
