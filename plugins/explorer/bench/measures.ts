import { performance } from "node:perf_hooks";

/** Heap use sampled every 20 ms while `work` runs, against the heap before it. */
export async function withHeap<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { value, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Medians of runs `first` … `first + runs - 1`, the project's and the baseline's taking turns so a disturbance of the machine falls on both. */
export async function alternatingMedians(
  first: number,
  runs: number,
  project: (run: number) => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ project: number; baseline: number }> {
  const projects: number[] = [];
  const baselines: number[] = [];
  for (let run = first; run < first + runs; run += 1) {
    projects.push(await project(run));
    baselines.push(await baseline());
  }
  return { project: median(projects), baseline: median(baselines) };
}

export const median = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

/** One line of figures: the project's, the baseline's and their ratio. */
export function row(label: string, project: number, baseline: number, unit: string, extra = ""): void {
  const ratio = project / baseline;
  // Figures under 10 keep two decimals: a sub-millisecond baseline would otherwise print as 0.1 or 0.2.
  const figure = (value: number) => value.toFixed(value < 10 ? 2 : 1).padStart(10);
  console.log(`${label.padEnd(28)} ${figure(project)} ${unit} vs ${figure(baseline)} ${unit}  ${ratio.toFixed(2)}x${extra}`);
}
