// The production stack as plain processes on one machine, for a host without
// a container engine and for the stack's own tests: an S3 server (versitygw
// over a folder), PocketBase with this project's migrations and hooks and its
// files in a bucket, Litestream replicating its database into another bucket,
// and Caddy in front with TLS from its own local CA. Only 127.0.0.1.
// Plain Node.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ensurePocketBase,
  freePort,
  generatedPassword,
  hooksDir,
  migrationsDir,
  repoRoot,
} from '../../scripts/lib/pocketbase.mjs';
import { stackClient } from './client.mjs';
import { ensureBucket } from './s3.mjs';
import { ensureTool } from './tools.mjs';

export const deployDir = join(repoRoot, 'deploy');

const secret = (bytes = 24) => randomBytes(bytes).toString('hex');

/** Waits until `check` answers true; throws `what` after `ms`. */
export async function until(check, what, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A process whose output goes to logs/<name>.log; `stop` ends it (SIGTERM, then SIGKILL). */
function run(name, bin, args, { env, logs }) {
  const log = join(logs, `${name}.log`);
  const fd = openSync(log, 'a');
  const child = spawn(bin, args, { env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    name,
    child,
    exited,
    alive,
    log: () => readFileSync(log, 'utf8'),
    async stop(signal = 'SIGTERM') {
      if (!alive()) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The settings of one stack in one folder: generated secrets (kept in
 * secrets/, readable only by the user) and free ports, the same on every
 * start from that folder.
 */
async function stackSettings(root) {
  const file = join(root, 'secrets', 'stack.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  mkdirSync(join(root, 'secrets'), { recursive: true, mode: 0o700 });
  const settings = {
    ports: { s3: await freePort(), pb: await freePort(), https: await freePort(), http: await freePort() },
    s3: { accessKey: `tessaldo${secret(6)}`, secretKey: secret() },
    superuser: { email: 'admin@tessaldo.local', password: generatedPassword() },
    encryptionKey: secret(16),
  };
  writeFileSync(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return settings;
}

/** Builds the app for the given public address into `outDir`. */
export function buildApp(outDir, siteUrl, env = {}) {
  const r = spawnSync(
    'sh',
    ['-c', `node scripts/make_icons.mjs && npx vite build --outDir "${outDir}" --emptyOutDir --logLevel warn`],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env, TESSALDO_BACKEND_URL: siteUrl } },
  );
  if (r.status !== 0) throw new Error('the app did not build');
}

/**
 * Starts the stack in `root` (a new temporary folder unless given).
 * options: root, appDir (a built app; else built into root/app),
 * weatherOrigin, maxInFlight, pbEnv (more settings for PocketBase),
 * migrationsDir, log.
 */
export async function startStack(options = {}) {
  const say = options.log ?? ((line) => console.log(line));
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tessaldo-stack-'));
  const logs = join(root, 'logs');
  mkdirSync(logs, { recursive: true });
  const settings = await stackSettings(root);
  const { ports } = settings;
  const bins = {
    pocketbase: ensurePocketBase(),
    caddy: ensureTool('caddy'),
    litestream: ensureTool('litestream'),
    versitygw: ensureTool('versitygw'),
  };
  const site = `https://localhost:${ports.https}`;
  const store = {
    endpoint: `http://127.0.0.1:${ports.s3}`,
    region: 'us-east-1',
    accessKey: settings.s3.accessKey,
    secretKey: settings.s3.secretKey,
  };
  const buckets = { files: 'tessaldo-files', replica: 'tessaldo-replica' };
  const base = { ...process.env };
  for (const key of Object.keys(base))
    if (key.startsWith('TESSALDO_') || key.startsWith('LITESTREAM_')) delete base[key];
  const processes = {};
  const stack = {
    root,
    site,
    store,
    buckets,
    settings,
    processes,
    pbUrl: `http://127.0.0.1:${ports.pb}`,
    dataDir: join(root, 'pb_data'),
    caRoot: join(root, 'caddy', 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt'),
  };

  // The S3 server: a folder of buckets.
  mkdirSync(join(root, 's3'), { recursive: true });
  processes.s3 = run('s3', bins.versitygw, ['--port', `127.0.0.1:${ports.s3}`, '--quiet', 'posix', join(root, 's3')], {
    logs,
    env: { ...base, ROOT_ACCESS_KEY_ID: store.accessKey, ROOT_SECRET_ACCESS_KEY: store.secretKey },
  });
  await until(() => listening(ports.s3), 'the S3 server');
  for (const bucket of Object.values(buckets)) await ensureBucket(store, bucket);

  const replicaEnv = {
    ...base,
    TESSALDO_PB_DATA: stack.dataDir,
    TESSALDO_REPLICA_BUCKET: buckets.replica,
    TESSALDO_REPLICA_PATH: 'tessaldo/data.db',
    TESSALDO_REPLICA_ENDPOINT: store.endpoint,
    TESSALDO_REPLICA_REGION: store.region,
    LITESTREAM_ACCESS_KEY_ID: store.accessKey,
    LITESTREAM_SECRET_ACCESS_KEY: store.secretKey,
  };
  // Litestream's S3 client refuses to start when the AWS SDK is told of a CA
  // bundle (it brings its own HTTP client); the local S3 server speaks plain HTTP.
  delete replicaEnv.AWS_CA_BUNDLE;
  const litestreamConfig = join(deployDir, 'litestream.yml');
  const pbEnv = {
    ...base,
    TESSALDO_ENCRYPTION_KEY: settings.encryptionKey,
    TESSALDO_APP_URL: site,
    TESSALDO_S3_BUCKET: buckets.files,
    TESSALDO_S3_ENDPOINT: store.endpoint,
    TESSALDO_S3_REGION: store.region,
    TESSALDO_S3_ACCESS_KEY: store.accessKey,
    TESSALDO_S3_SECRET_KEY: store.secretKey,
    TESSALDO_S3_FORCE_PATH_STYLE: 'true',
    TESSALDO_TRUSTED_PROXY_HEADERS: 'X-Forwarded-For',
    ...(options.pbEnv ?? {}),
  };
  const pbCommon = [
    `--dir=${stack.dataDir}`,
    `--migrationsDir=${options.migrationsDir ?? migrationsDir}`,
    `--hooksDir=${hooksDir}`,
    '--encryptionEnv=TESSALDO_ENCRYPTION_KEY',
  ];

  /**
   * The database from the replica when this volume has none (a new machine,
   * a lost disk); answers whether it restored.
   */
  stack.restore = () => {
    if (existsSync(join(stack.dataDir, 'data.db'))) return false;
    mkdirSync(stack.dataDir, { recursive: true });
    const r = spawnSync(
      bins.litestream,
      ['restore', '-config', litestreamConfig, '-if-replica-exists', join(stack.dataDir, 'data.db')],
      { env: replicaEnv, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`litestream restore failed: ${r.stderr}`);
    return existsSync(join(stack.dataDir, 'data.db'));
  };

  /** PocketBase (its migrations applied first) and the replication of its database. */
  stack.startServer = async () => {
    const restored = stack.restore();
    const up = spawnSync(
      bins.pocketbase,
      ['superuser', 'upsert', settings.superuser.email, settings.superuser.password, ...pbCommon],
      { env: pbEnv, encoding: 'utf8' },
    );
    if (up.status !== 0) throw new Error(`PocketBase did not start: ${up.stderr || up.stdout}`);
    processes.pb = run(
      'pocketbase',
      bins.pocketbase,
      [
        'serve',
        `--http=127.0.0.1:${ports.pb}`,
        '--hooksWatch=false',
        '--automigrate=false',
        `--hooksPool=${process.env.TESSALDO_HOOKS_POOL ?? 80}`,
        ...pbCommon,
      ],
      { logs, env: pbEnv },
    );
    await until(
      async () => {
        if (!processes.pb.alive()) throw new Error('PocketBase ended');
        return (await fetch(`${stack.pbUrl}/api/health`)).ok;
      },
      () => `PocketBase: ${processes.pb.log().slice(-2000)}`,
    );
    processes.litestream = run('litestream', bins.litestream, ['replicate', '-config', litestreamConfig], {
      logs,
      env: replicaEnv,
    });
    return { restored };
  };

  /** PocketBase and Litestream end at once, as in a power cut. */
  stack.killServer = async () => {
    for (const name of ['pb', 'litestream']) {
      const p = processes[name];
      if (p?.alive()) {
        p.child.kill('SIGKILL');
        await p.exited;
      }
    }
  };

  const appDir = options.appDir ?? join(root, 'app');
  if (!options.appDir) {
    say(`ℹ️ [stack] building the app for ${site}`);
    buildApp(appDir, site);
  }

  try {
    say('ℹ️ [stack] starting PocketBase and the replication');
    await stack.startServer();
    say('ℹ️ [stack] starting Caddy');
    processes.caddy = run(
      'caddy',
      bins.caddy,
      ['run', '--config', join(deployDir, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        logs,
        env: {
          ...base,
          XDG_DATA_HOME: join(root, 'caddy', 'data'),
          XDG_CONFIG_HOME: join(root, 'caddy', 'config'),
          TESSALDO_CADDY_MODE: 'local',
          TESSALDO_SITE_ADDRESS: `localhost:${ports.https}`,
          TESSALDO_HTTPS_PORT: String(ports.https),
          TESSALDO_HTTP_PORT: String(ports.http),
          TESSALDO_APP_DIR: appDir,
          TESSALDO_PB_UPSTREAM: `127.0.0.1:${ports.pb}`,
          TESSALDO_CONNECT_ORIGINS: options.weatherOrigin ?? 'https://api.brightsky.dev',
          TESSALDO_MAX_IN_FLIGHT: String(options.maxInFlight ?? 256),
        },
      },
    );
    await until(
      async () => {
        if (!processes.caddy.alive()) throw new Error('Caddy ended');
        if (!existsSync(stack.caRoot) || !(await listening(ports.https))) return false;
        // Its certificate is issued a moment after it listens.
        const probe = stackClient(site, stack.caRoot);
        try {
          return (await probe.request('GET', '/api/health')).status === 200;
        } finally {
          probe.close();
        }
      },
      () => `Caddy: ${processes.caddy.log().slice(-2000)}`,
    );
  } catch (e) {
    await stopStack(stack);
    throw e;
  }
  return stack;
}

/** Stops every process of the stack, the front first; `remove` deletes its folder. */
export async function stopStack(stack, { remove = false } = {}) {
  for (const name of ['caddy', 'litestream', 'pb', 's3']) await stack.processes[name]?.stop();
  if (remove) rmSync(stack.root, { recursive: true, force: true });
}
