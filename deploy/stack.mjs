// `npm run stack`: the production stack as plain processes on this machine
// (S3 server, PocketBase, Litestream, Caddy with TLS from its own local CA),
// all on 127.0.0.1, its state in TESSALDO_STACK_DIR (default .stack/ in the
// clone; the database is restored from the replica there when its disk is
// gone). Ctrl-C stops it.
import { join } from 'node:path';
import { repoRoot } from '../scripts/lib/pocketbase.mjs';
import { startStack, stopStack } from './lib/stack.mjs';

const root = process.env.TESSALDO_STACK_DIR ?? join(repoRoot, '.stack');
const stack = await startStack({ root, weatherOrigin: process.env.TESSALDO_WEATHER_ORIGIN });
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stopStack(stack);
  console.log('✅ [stack] stopped');
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop());
for (const [name, p] of Object.entries(stack.processes)) {
  p.exited.then(({ code, signal }) => {
    if (stopping || p !== stack.processes[name]) return;
    console.error(`❌ [stack] ${p.name} stopped (${signal ?? `exit code ${code}`}); its log: ${join(root, 'logs')}`);
    void stop();
  });
}
console.log(`✅ [stack] Tessaldo: ${stack.site}/`);
console.log(`ℹ️ [stack] the local CA's root certificate (trust it to open the app without a warning): ${stack.caRoot}`);
console.log(`ℹ️ [stack] PocketBase admin UI: ${stack.site}/_/  (superuser ${stack.settings.superuser.email})`);
console.log(
  `ℹ️ [stack] the superuser password and the S3 keys are in ${join(root, 'secrets', 'stack.json')} (readable only by you)`,
);
console.log(`ℹ️ [stack] S3 server: ${stack.store.endpoint}  buckets ${stack.buckets.files}, ${stack.buckets.replica}`);
console.log('ℹ️ [stack] Ctrl-C stops it');
