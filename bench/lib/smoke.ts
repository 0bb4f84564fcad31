// `npm test` runs every benchmark once with BENCH_SMOKE=1, so none of them rots unnoticed: short runs, figures
// printed as always, nothing asserted.
export const smoke = process.env.BENCH_SMOKE === '1';

/** The full count normally, the short one in a smoke run. */
export const scaled = (full: number, short: number): number => (smoke ? short : full);
