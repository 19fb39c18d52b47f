/** What a number format makes of a numeric cell: a number, or a date, time or both shown as text. */
export type NumberFormatKind = "number" | "date" | "time" | "datetime";

/** The built-in formats of the spreadsheet standard that show dates and times. */
const BUILT_IN: Readonly<Record<number, string>> = {
  0: "General",
  14: "yyyy-mm-dd",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "yyyy-mm-dd h:mm",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
};
/** East Asian built-in date formats (27 to 36 and 50 to 58), whose codes a workbook need not spell out. */
const EAST_ASIAN_DATES = new Set([27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** The format code of a format id: the workbook's own, else the built-in one. */
export function formatCode(id: number, custom: ReadonlyMap<number, string>): string {
  return custom.get(id) ?? BUILT_IN[id] ?? (EAST_ASIAN_DATES.has(id) ? "yyyy-mm-dd" : "General");
}

/** Whether a format code shows dates or times: its letters outside quotes, escapes and brackets (colours, locales). */
export function formatKind(code: string): NumberFormatKind {
  // Only the first section counts: the one positive numbers use.
  const section = code.split(";")[0] ?? "";
  const bare = section
    .replace(/"[^"]*"|\\.|_.|\*./gu, "")
    .replace(/\[(?:h+|m+|s+)\]/giu, "h")
    .replace(/\[[^\]]*\]/gu, "")
    .toLowerCase();
  const time = /[hs]/u.test(bare);
  // Beside hours or seconds "m" is minutes; alone it is months.
  const date = /[dy]/u.test(bare) || (/m/u.test(bare) && !time);
  if (date && time) return "datetime";
  if (date) return "date";
  return time ? "time" : "number";
}

/** Serial 0 of the 1900 system is 1899-12-31, and it counts a 29 February 1900 that never was. */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

const two = (value: number) => String(value).padStart(2, "0");

/** A serial date number as text in the shape its format shows: "2024-01-15", "08:30:00" or both. */
export function serialText(serial: number, kind: Exclude<NumberFormatKind, "number">, date1904: boolean): string {
  const days = !date1904 && serial < 60 ? serial + 1 : serial;
  // Whole seconds, rounded, so 0.999999 of a day is midnight of the next.
  const ms = Math.round(days * 86_400) * 1000;
  const moment = new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + ms);
  const dateText = `${moment.getUTCFullYear()}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())}`;
  const timeText = `${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:${two(moment.getUTCSeconds())}`;
  if (kind === "date") return dateText;
  if (kind === "time") {
    const hours = Math.floor(ms / 3_600_000);
    return serial >= 1 ? `${hours}:${timeText.slice(3)}` : timeText;
  }
  return `${dateText} ${timeText}`;
}
