// `npm start`: installs what is missing, starts PocketBase with our migrations
// and hooks, builds the app against it and serves it. It stops everything it
// started, and waits for it, on Ctrl-C, SIGTERM, SIGHUP, when the process that
// ran it goes away, and when one of its servers dies (then it says which and
// exits non-zero).
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensurePocketBase, generatedPassword, repoRoot, startPocketBase } from './lib/pocketbase.mjs';
import { portTaken } from './lib/ports.mjs';
import { ensureNodeModules, loadDotEnv } from './lib/setup.mjs';

const say = (line) => console.log(line);
const fail = (line) => console.error(`❌ [start] ${line}`);

// Everything started so far, stopped in reverse order.
const children = [];
let stopping = false;

async function stopChild({ child, group }) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  const signal = (s) => {
    try {
      if (group) process.kill(-child.pid, s);
      else child.kill(s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function stop(code, why) {
  if (stopping) return;
  stopping = true;
  if (why) say(`ℹ️ [start] ${why}: stopping`);
  for (const entry of [...children].reverse()) {
    if (entry.stop) await entry.stop();
    else await stopChild(entry);
  }
  if (code === 0) say('✅ [start] stopped');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0, signal));

// A terminal that closes, or a service manager that ends `npm` alone, leaves
// this process behind with a new parent: that is a stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0, 'the process that started this one ended');
}, 500).unref();

/** Ends the start when a server it started dies. */
function watch(child, name) {
  child.on('exit', (code, signal) => {
    if (stopping) return;
    fail(`${name} stopped unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    void stop(1);
  });
}

function portSetting(name, fallback) {
  const text = process.env[name] ?? fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`${name}=${text} is not a port number`);
    process.exit(1);
  }
  return port;
}

async function checkPorts(ports) {
  for (const { port, what, setting } of ports) {
    const taken = await portTaken(port);
    if (taken) {
      fail(`port ${port} (${what}) is ${taken}: set ${setting} to a free port`);
      process.exit(1);
    }
  }
}

/**
 * The superuser password: the setting when given, else the one generated for
 * this data directory on its first start and kept there, readable only by
 * the user.
 */
function superuserPassword(dataDir) {
  const given = process.env.TESSALDO_SUPERUSER_PASSWORD;
  if (given) return { password: given, file: null, created: false };
  const file = join(dataDir, 'superuser_password');
  if (existsSync(file)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { password: kept, file, created: false };
  }
  mkdirSync(dataDir, { recursive: true });
  const password = generatedPassword();
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, file, created: true };
}

async function answers(url) {
  try {
    const r = await fetch(url);
    await r.body?.cancel();
    return r.ok;
  } catch {
    return false;
  }
}

loadDotEnv();
const pbPort = portSetting('TESSALDO_PB_PORT', '8090');
const appPort = portSetting('TESSALDO_APP_PORT', '5173');
if (pbPort === appPort) {
  fail(`TESSALDO_PB_PORT and TESSALDO_APP_PORT are both ${pbPort}: give them different ports`);
  process.exit(1);
}
const ports = [
  { port: pbPort, what: 'PocketBase', setting: 'TESSALDO_PB_PORT' },
  { port: appPort, what: 'the app', setting: 'TESSALDO_APP_PORT' },
];
await checkPorts(ports);

ensureNodeModules();
ensurePocketBase();
// The installs may take minutes on a first start.
await checkPorts(ports);
if (stopping) await new Promise(() => undefined);

const dataDir = resolve(process.env.TESSALDO_PB_DATA ?? join(repoRoot, '.pb_data'));
const superuserEmail = process.env.TESSALDO_SUPERUSER_EMAIL ?? 'admin@tessaldo.local';
const secret = superuserPassword(dataDir);

// Invitation mails link to the app; without the setting, to the app served here.
const appAddress = process.env.TESSALDO_APP_URL || `http://127.0.0.1:${appPort}`;
const starting = startPocketBase({
  env: { TESSALDO_APP_URL: appAddress },
  port: pbPort,
  dataDir,
  superuserEmail,
  superuserPassword: secret.password,
  quiet: true,
  detached: true,
});
// A stop while PocketBase comes up waits for it and then stops it.
children.push({ stop: async () => (await starting.catch(() => null))?.stop() });
let pb;
try {
  pb = await starting;
} catch (e) {
  if (stopping) await new Promise(() => undefined);
  fail(`PocketBase did not start: ${e.message}`);
  process.exit(1);
}
watch(pb.process, 'PocketBase');
if (stopping) await new Promise(() => undefined);

const backendUrl = process.env.TESSALDO_BACKEND_URL ?? pb.url;
say(`ℹ️ [start] building the app against ${backendUrl}`);
const build = spawn('npm', ['run', '-s', 'build'], {
  cwd: repoRoot,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, TESSALDO_BACKEND_URL: backendUrl },
  detached: true,
});
const buildEntry = { child: build, group: true };
children.push(buildEntry);
const built = await new Promise((r) => build.once('exit', (code) => r(code === 0)));
children.splice(children.indexOf(buildEntry), 1);
if (stopping) await new Promise(() => undefined);
if (!built) {
  fail('the app did not build');
  await stop(1);
}

const preview = spawn(
  process.execPath,
  [
    join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
  ],
  // The same settings as the build: the server's security headers name the backend it was built against.
  {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TESSALDO_BACKEND_URL: backendUrl },
    detached: true,
  },
);
children.push({ child: preview });
watch(preview, 'the app server (vite preview)');

const appUrl = `http://127.0.0.1:${appPort}/`;
const deadline = Date.now() + 60_000;
while (!(await answers(appUrl))) {
  if (stopping) await new Promise(() => undefined);
  if (Date.now() > deadline) {
    fail(`the app server did not answer ${appUrl} within 60 s`);
    await stop(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

say(`✅ [start] PocketBase: ${pb.url}  (admin UI: ${pb.url}/_/)`);
say(`ℹ️ [start] superuser: ${superuserEmail}`);
if (secret.file) {
  say(
    `ℹ️ [start] superuser password ${secret.created ? 'generated into' : 'kept in'} ${secret.file} (readable only by you)`,
  );
}
say(`✅ [start] Tessaldo: ${appUrl}`);
say('ℹ️ [start] Ctrl-C stops both');
