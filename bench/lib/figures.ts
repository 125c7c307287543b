// How the benchmarks that open the live view set one figure against another.

/** The value below which `share` of the values lie (nearest rank). */
export const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
};

export const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

export const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export interface Target {
  /** the target in words, as "≤ 1.25× the baseline's time" or "under 120 MB" */
  text: string;
  ok: boolean;
}

/**
 * One figure as every benchmark prints it: what was measured and its value;
 * the baseline measured in the same run and its value; the figure's time (or
 * what `base.of` names, as "memory") as a multiple of the baseline's; and the
 * target with "met" or "MISSED", or "no target".
 */
export function figureLine(label: string, value: string, base: { label: string; value: string; timeRatio: number; of?: string } | null, target: Target | null = null): string {
  const parts = [`${label}: ${value}`];
  if (base) parts.push(`baseline, ${base.label}: ${base.value}`, `${base.timeRatio.toFixed(2)}× the baseline's ${base.of ?? 'time'}`);
  parts.push(target ? `target ${target.text}: ${verdict(target.ok)}` : 'no target');
  return parts.join('; ');
}
