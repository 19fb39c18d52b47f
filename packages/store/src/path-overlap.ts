import { isPathWithin } from "@lumrex/shared";

/** True when one of the two folders is the other or lies inside it. */
export function pathsOverlap(left: string, right: string): boolean {
  return isPathWithin(left, right) || isPathWithin(right, left);
}
