// How the benchmarks say how much a figure wandered, and how busy the
// machine was while they measured it.

import { availableParallelism, loadavg } from 'node:os';

/** The smallest and the largest of `values`, as "a–b". */
export function spread(values: readonly number[], digits = 2): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** The machine's load: runnable processes over the last minute, against its processors. */
export const machineLoad = (): string => `load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} processors`;
