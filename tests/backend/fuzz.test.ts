import { describe, expect, it } from 'vitest';
import { fuzz, fuzzTargets } from '../fuzz/fuzz-targets.ts';

// A short run of every parser of outside input; `npm run fuzz` runs them long.
describe('fuzzing the parsers of outside input', () => {
  it.each(fuzzTargets.map((target) => [target.name, target] as const))(
    '%s: no fault in 1000 inputs',
    {
      timeout: 60_000,
    },
    async (_, target) => {
      const figures = await fuzz(target, 1000);
      expect(figures.tried).toBe(1000);
      expect(figures.faults).toEqual([]);
    },
  );
});
