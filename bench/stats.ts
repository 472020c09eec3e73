// The figures every benchmark takes the same way.

/** The middle of the values (the upper middle one for an even count). */
export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** The lowest and highest of the rounds' own ratios, as the benchmarks print them. */
export const roundsSpread = (ratios: readonly number[]) =>
  `rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
