/** Whether `list` begins with exactly the entries of `prefix` (the same objects). */
export function startsWith<T>(list: readonly T[], prefix: readonly T[]): boolean {
  if (prefix.length > list.length) return false;
  for (let index = 0; index < prefix.length; index += 1) if (list[index] !== prefix[index]) return false;
  return true;
}
