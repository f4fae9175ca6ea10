// `npm start`: installs what is missing, starts PocketBase with our migrations
// and hooks, builds the app against it, serves it, and stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePocketBase, generatedPassword, repoRoot, startPocketBase } from './lib/pocketbase.mjs';
import { ensureNodeModules, loadDotEnv, run } from './lib/setup.mjs';

loadDotEnv();
ensureNodeModules();
ensurePocketBase();

const pbPort = Number(process.env.TESSALDO_PB_PORT ?? '8090');
const appPort = Number(process.env.TESSALDO_APP_PORT ?? '5173');
const dataDir = process.env.TESSALDO_PB_DATA ?? join(repoRoot, '.pb_data');
const superuserEmail = process.env.TESSALDO_SUPERUSER_EMAIL ?? 'admin@tessaldo.local';
let superuserPassword = process.env.TESSALDO_SUPERUSER_PASSWORD;
const generated = !superuserPassword;
if (!superuserPassword) superuserPassword = generatedPassword();

const pb = await startPocketBase({ port: pbPort, dataDir, superuserEmail, superuserPassword, quiet: true });
const backendUrl = process.env.TESSALDO_BACKEND_URL ?? pb.url;

if (run('npm', ['run', '-s', 'build'], { env: { ...process.env, TESSALDO_BACKEND_URL: backendUrl } }) !== 0) {
  await pb.stop();
  console.error('❌ [start] the app did not build');
  process.exit(1);
}

const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
});

console.log(`✅ [start] PocketBase: ${pb.url}  (admin UI: ${pb.url}/_/)`);
console.log(`ℹ️ [start] superuser: ${superuserEmail}`);
if (generated) console.log(`ℹ️ [start] generated superuser password: ${superuserPassword}`);
console.log(`✅ [start] Tessaldo: http://127.0.0.1:${appPort}/`);
console.log('ℹ️ [start] Ctrl-C stops both');

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  preview.kill('SIGTERM');
  await pb.stop();
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
preview.on('exit', (code) => stop(code ?? 1));
pb.process.on('exit', () => {
  console.error('❌ [start] PocketBase stopped');
  stop(1);
});
