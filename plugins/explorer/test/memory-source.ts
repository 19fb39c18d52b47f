import type { TabularSource } from "../src/tabular/tabular-source";

/** A tabular source over bytes in memory, at one version that never changes. */
export function memorySource(path: string, bytes: Uint8Array): TabularSource {
  return {
    path,
    version: "v1",
    size: bytes.byteLength,
    readRange: async (offset, length) => bytes.subarray(offset, offset + length),
    verify: async () => undefined,
    close: async () => undefined,
  };
}
