// How the benchmarks that open the live view set one figure against another.

/** The value below which `share` of the values lie (nearest rank). */
export const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
};

export const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

export const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
