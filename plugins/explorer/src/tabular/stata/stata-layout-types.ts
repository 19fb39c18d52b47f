export interface StataVariable {
  name: string;
  label: string;
  /** "strL", "str" with the width, or a numeric type name. */
  type: string;
  format: string;
  /** Name of its value-label set, empty when it has none. */
  valueLabel: string;
}

export interface StataLayout {
  release: number;
  little: boolean;
  label: string;
  timestamp: string;
  encoding: string;
  observations: number;
  variables: StataVariable[];
  sizes: number[];
  width: number;
  start: number;
  /** The long-string section, absent when there is none. */
  strings?: { start: number; end: number };
  /** Set name → (value → label), in file order. */
  labels: Map<string, Map<number, string>>;
}

/** Encoding choice "auto": releases from 118 hold UTF-8, earlier ones the Windows code page of their time. */
export function stataEncoding(release: number, choice: string): string {
  if (choice !== "auto") return choice;
  return release >= 118 ? "utf-8" : "windows-1252";
}
