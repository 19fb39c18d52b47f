import { isStataMissing, missingText, type StataValue } from "./stata-decode";

/** A cell as the table view shows it in browse mode: missing codes as ".", ".a" … ".z". */
export function stataCellText(value: StataValue): string {
  if (typeof value === "string") return value;
  return isStataMissing(value) ? missingText(value.missing) : String(value);
}
