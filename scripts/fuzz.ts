import { fuzz, fuzzTargets } from '../tests/fuzz/fuzz-targets.ts';

/**
 * A long run of the fuzz targets: `npm run fuzz -- [inputs per target] [seed]` (default 20 000, a
 * random seed). Prints per target the inputs tried and the faults met, each with its first input, and
 * exits 1 when any was met.
 */
const runs = Number(process.argv[2] ?? 20_000);
const seed = process.argv[3] === undefined ? Date.now() % 2 ** 31 : Number(process.argv[3]);
if (!Number.isSafeInteger(runs) || runs <= 0) throw new Error('inputs per target must be a whole number');
console.log(`seed ${seed}, ${runs} inputs per target`);
let faults = 0;
for (const target of fuzzTargets) {
  const began = performance.now();
  const figures = await fuzz(target, runs, seed);
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  console.log(
    `${figures.target}: ${figures.tried} inputs tried in ${seconds} s, ${figures.failed} failed, ${figures.faults.length} distinct faults`,
  );
  for (const { fault, input } of figures.faults) console.log(`  fault: ${fault}\n    first input: ${input}`);
  faults += figures.faults.length;
}
process.exit(faults > 0 ? 1 : 0);
