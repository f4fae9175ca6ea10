// The long run of the convergence test: many seeded sequences of two devices
// under faults against a real PocketBase. Not part of `npm test`.
//   npm run soak                      200 sequences
//   TESSALDO_SOAK_SEQUENCES=500 npm run soak
//   TESSALDO_SEED=123 npm run soak    repeats one sequence
//   TESSALDO_SEEDS=1,2,3 npm run soak repeats several, side by side
import { spawnSync } from 'node:child_process';

const env = { ...process.env, TESSALDO_SOAK_SEQUENCES: process.env.TESSALDO_SOAK_SEQUENCES ?? '200' };
const result = spawnSync('npx', ['vitest', 'run', '--project', 'node', 'src/core/sync/convergence.test.ts'], {
  stdio: 'inherit',
  env,
});
process.exit(result.status ?? 1);
