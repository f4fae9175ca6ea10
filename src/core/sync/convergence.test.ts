/*
 * Runs seeded sequences on one shared backend and gathers their violations. Environment variables
 * settle the seeds, the steps and the number of workers before the test is registered, so its
 * title and timeout can depend on them. The workers draw from one list of seeds, and a sequence
 * with violations does not stop the rest; the verdict falls after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '@/testing/backend_fixture';
import { runSequence } from '@/testing/convergence';

// Two devices against one real PocketBase through fault-injecting proxies;
// see testing/convergence.ts for the sequence and the invariants. The run
// here is short; `npm run soak` runs many sequences
// (TESSALDO_SOAK_SEQUENCES, default 200) with TESSALDO_SOAK_STEPS steps each.
// A failing seed is printed; TESSALDO_SEED repeats one, TESSALDO_SEEDS
// (comma-separated) several side by side.

const soakSequences = Number(process.env.TESSALDO_SOAK_SEQUENCES ?? 0);
/**
 * Blank parts must go before the conversion, because `Number('')` is 0 and would run as a seed:
 * `7,,9` gives 7 and 9.
 */
const fixedSeeds = (process.env.TESSALDO_SEEDS ?? process.env.TESSALDO_SEED ?? '')
  .split(',')
  .filter((text) => text.trim() !== '')
  .map(Number);
/**
 * Given seeds win over the soak count, and without either two sequences run.
 */
const sequences = fixedSeeds.length > 0 ? fixedSeeds.length : soakSequences > 0 ? soakSequences : 2;
const steps = Number(process.env.TESSALDO_SOAK_STEPS ?? (soakSequences > 0 ? 40 : 50));
const parallel = Number(process.env.TESSALDO_SOAK_PARALLEL ?? (soakSequences > 0 ? 3 : 1));
const faults = { drop: 0.04, gateway: 0.04, delay: 0.1, loseAnswer: 0.25 };

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // `backend` stays undefined if the start failed.
  await backend?.stop();
});

describe('convergence of two devices under faults', () => {
  it(
    `${sequences} seeded sequence(s) of ${steps} steps end with both mirrors equal to the server`,
    async () => {
      const base = Math.floor(Math.random() * 1e9);
      const seeds = fixedSeeds.length > 0 ? fixedSeeds : Array.from({ length: sequences }, (_, i) => base + i);
      const failures: string[] = [];
      const totals: Record<string, number> = {};
      let next = 0;
      const worker = async () => {
        while (next < seeds.length) {
          // No await lies between the bounds check and this increment, so two workers never take
          // the same seed.
          const seed = seeds[next++];
          const result = await runSequence(backend, seed, { steps, faults });
          for (const [k, v] of Object.entries(result.stats)) totals[k] = (totals[k] ?? 0) + v;
          if (result.violations.length > 0) {
            failures.push(`seed ${seed}:\n  ${result.violations.slice(0, 20).join('\n  ')}`);
            console.error(
              `❌ convergence failed for seed ${seed} (repeat with TESSALDO_SEED=${seed}): ${result.violations.slice(0, 5).join(' | ')}`,
            );
          }
        }
      };
      // `Array.from` calls `worker` once per slot; 3 lanes for 2 seeds start just 2.
      await Promise.all(Array.from({ length: Math.min(parallel, seeds.length) }, worker));
      console.info(
        `convergence: ${seeds.length} sequences from seed ${seeds[0]}, ${failures.length} failed; ${JSON.stringify(totals)}`,
      );
      expect(failures).toEqual([]);
    },
    soakSequences > 0 ? 4 * 3600_000 : 120_000,
  );
});
