/*
 * Starts the real `npm start` in a throwaway copy of the project and judges it from outside: by
 * its output, its exit code, HTTP requests and the process list in /proc, which ties it to Linux.
 * The copy is built once and shared, so files that one test adds to it stay for later ones. A test
 * launches a run with npmStart, waits in ready until both servers answer, then sends a signal or a
 * request and awaits the exit. Free ports and a data folder per run keep the runs apart, and the
 * port in a command line tells whose server a process is.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePocketBase, freePort, repoRoot } from './lib/pocketbase.mjs';

// `npm start` in a copy of the project that has its scripts, backend and
// installed packages but a prebuilt one-page app: the start is real, only the
// build is a no-op, so each start takes a second or two.
let root: string;
// The build is a pause of SLOW_BUILD_MS (none unless set).
const slowBuild = 'node -e "setTimeout(() => {}, Number(process.env.SLOW_BUILD_MS || 0))"';
let work: string;
/**
 * npmStart adds its child here, so that afterAll can reach a run whose test failed before stopping
 * it.
 */
const started: ChildProcess[] = [];

beforeAll(() => {
  ensurePocketBase();
  work = mkdtempSync(join(tmpdir(), 'tessaldo-start-'));
  root = join(work, 'app');
  mkdirSync(root);
  // Copied, not linked: Node resolves links before it loads a module, so a linked script would run
  // under its path in the real project.
  cpSync(join(repoRoot, 'scripts'), join(root, 'scripts'), { recursive: true });
  symlinkSync(join(repoRoot, 'backend'), join(root, 'backend'));
  // The app server reads the build configuration (its headers among it).
  copyFileSync(join(repoRoot, 'vite.config.ts'), join(root, 'vite.config.ts'));
  symlinkSync(join(repoRoot, 'src'), join(root, 'src'));
  // The packages are linked one by one into a folder of the copy's own, so
  // that nothing done in the copy can reach the project's node_modules; the
  // install counts as newer than the lock file, so no install runs.
  copyFileSync(join(repoRoot, 'package-lock.json'), join(root, 'package-lock.json'));
  const old = new Date('2000-01-01T00:00:00Z');
  utimesSync(join(root, 'package-lock.json'), old, old);
  const modules = join(root, 'node_modules');
  mkdirSync(modules);
  for (const entry of readdirSync(join(repoRoot, 'node_modules'))) {
    // Dot entries must not be linked: the write to .package-lock.json below would follow the link
    // and overwrite the project's own file. It also means that the copy has no .bin folder.
    if (entry.startsWith('.')) continue;
    symlinkSync(join(repoRoot, 'node_modules', entry), join(modules, entry));
  }
  writeFileSync(join(modules, '.package-lock.json'), '{}');
  // The start command is read from the real package.json, so these tests run what a user runs;
  // only the build is replaced.
  writeFileSync(
    join(root, 'package.json'),
    `${JSON.stringify(
      {
        name: 'tessaldo-start-check',
        private: true,
        type: 'module',
        scripts: {
          start: JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).scripts.start,
          build: slowBuild,
        },
      },
      null,
      2,
    )}\n`,
  );
  // The lint settings, so that the lint can run in the copy after a start.
  for (const file of ['biome.json', '.gitignore']) copyFileSync(join(repoRoot, file), join(root, file));
  // The replaced build writes nothing, so the page that the app server serves has to exist
  // beforehand.
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Tessaldo</title>');
});

afterAll(async () => {
  // A child ended by a signal keeps exitCode null, so both fields are needed to tell that it is
  // still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A negative pid addresses a whole process group. That works because npmStart spawns detached,
 * which makes the child the leader of a group numbered by its own pid. The call throws once the
 * group is gone.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // gone already
  }
}

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing; a plain string would freeze what was printed when
   * the run was created.
   */
  output: () => string;
  /** npm's exit code. */
  exited: Promise<number | null>;
  /** Every process that writes to the output has ended (npm, the start script, the app server). */
  closed: Promise<void>;
  pbPort: number;
  appPort: number;
  dataDir: string;
}

/** `npm start` in its own process group, as a terminal runs it. */
async function npmStart(
  env: Record<string, string | undefined> = {},
  ports?: { pb: number; app: number },
): Promise<Run> {
  // A caller passes ports when it has to know them before the start, for example to occupy one.
  const pbPort = ports?.pb ?? (await freePort());
  const appPort = ports?.app ?? (await freePort());
  const dataDir = env.TESSALDO_PB_DATA ?? join(work, `data-${pbPort}`);
  const childEnv: Record<string, string | undefined> = { ...process.env };
  // Settings inherited from the shell or from an outer npm run would change the start under test,
  // for instance by pointing the app at another backend.
  for (const key of Object.keys(childEnv))
    if (key.startsWith('TESSALDO_') || key.startsWith('npm_')) delete childEnv[key];
  // The caller's env comes last and wins. A key given as undefined is left out by spawn, so the
  // start script falls back to its own default; dataDir in the result does not follow that case.
  Object.assign(childEnv, {
    TESSALDO_PB_PORT: String(pbPort),
    TESSALDO_APP_PORT: String(appPort),
    TESSALDO_PB_DATA: dataDir,
    ...env,
  });
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: childEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout!.on('data', (c) => {
    text += c.toString();
  });
  child.stderr!.on('data', (c) => {
    text += c.toString();
  });
  // The code is null when a signal ended npm. The listeners are attached right after the spawn, so
  // that even a very short run cannot end unnoticed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const closed = Promise.all([
    new Promise((r) => child.stdout!.once('close', r)),
    new Promise((r) => child.stderr!.once('close', r)),
  ]).then(() => undefined);
  return { child, output: () => text, exited, closed, pbPort, appPort, dataDir };
}

/**
 * Polls every 50 ms for up to 60 s. The message is a function so that it describes the state at
 * the moment of giving up, not at the call.
 */
async function until(condition: () => boolean | Promise<boolean>, what: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for the last line the start script prints, which comes after both servers have answered.
 * An early exit ends the wait too, so a failed start is reported at once with its output.
 */
async function ready(run: Run): Promise<void> {
  await until(
    () => run.output().includes('Ctrl-C stops both') || run.child.exitCode !== null,
    () => run.output(),
  );
  expect(run.child.exitCode, run.output()).toBeNull();
  expect(run.output()).not.toContain('npm ci');
}

/**
 * False stands for a refused connection as well as for a status outside 200 to 299.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url);
    await r.body?.cancel();
    return r.ok;
  } catch {
    return false;
  }
}

/** Processes whose command line holds `text`, from /proc. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates arguments with NUL characters; joined by spaces, a search text can
      // span several of them.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').includes(text))
        found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const pocketBaseOf = (run: Run) => processesWith(`--http=127.0.0.1:${run.pbPort}`);
/**
 * Spans three arguments in the order in which the start script passes them. If that order changes,
 * this finds nothing, and the checks for exactly one process fail.
 */
const previewOf = (run: Run) => processesWith(`--port ${run.appPort} --strictPort`);

function listen(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

describe('npm start', () => {
  // npm passes SIGTERM and SIGINT on and waits for the script; it does not
  // pass SIGHUP on and ends at once, and the script notices it is orphaned.
  it.each([
    ['SIGTERM to the npm process, as a service manager sends it', 'SIGTERM', 'npm', 0],
    ['SIGINT to the npm process', 'SIGINT', 'npm', 0],
    ['Ctrl-C in the terminal (SIGINT to the whole group)', 'SIGINT', 'group', 0],
    ['a closing terminal (SIGHUP to the whole group)', 'SIGHUP', 'group', null],
    ['SIGHUP to the npm process alone', 'SIGHUP', 'npm', null],
  ] as const)('%s stops both servers in order', async (_, signal, target, npmCode) => {
    const run = await npmStart();
    await ready(run);
    expect(await answers(`http://127.0.0.1:${run.appPort}/`)).toBe(true);
    expect(await answers(`http://127.0.0.1:${run.pbPort}/api/health`)).toBe(true);
    expect(pocketBaseOf(run)).toHaveLength(1);
    expect(previewOf(run)).toHaveLength(1);
    // The group holds npm and the start script but not the app server, which is spawned detached
    // into a group of its own. Even Ctrl-C therefore reaches it only through the script's own
    // stop.
    if (target === 'npm') run.child.kill(signal);
    else killGroup(run.child, signal);
    expect(await run.exited, run.output()).toBe(npmCode);
    // After SIGHUP npm is gone before the script notices its new parent, which it checks every 500
    // ms. The closing line is certain to be in the output only once the streams have closed.
    await run.closed;
    // Nothing it started is left, and both ports are free again.
    await until(
      () => pocketBaseOf(run).length === 0 && previewOf(run).length === 0,
      () => `left running: ${[...pocketBaseOf(run), ...previewOf(run)]}`,
    );
    expect(await answers(`http://127.0.0.1:${run.appPort}/`)).toBe(false);
    expect(await answers(`http://127.0.0.1:${run.pbPort}/api/health`)).toBe(false);
    expect(run.output()).toContain('✅ [start] stopped');
    expect(run.output()).not.toContain('❌');
    if (npmCode === 0) expect(run.output()).not.toMatch(/npm error/i);
  });

  it('serves every page and file with the security headers, naming the backend it was built against', async () => {
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(root, 'dist', 'assets', 'photo_worker-abc123.js'), 'export {};');
    const run = await npmStart({ TESSALDO_WEATHER_URL: 'http://127.0.0.1:9/weather' });
    await ready(run);
    // The second path has no file in dist and must still be answered with the page, as a route
    // inside the app.
    for (const path of ['/', '/projects/abc', '/assets/index-abc123.js', '/assets/photo_worker-abc123.js']) {
      const r = await fetch(`http://127.0.0.1:${run.appPort}${path}`);
      await r.body?.cancel();
      expect(r.status, path).toBe(200);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("default-src 'self'");
      // Only the photo worker may run scripts made in memory (its face engine's threads).
      const scripts = path.includes('photo_worker')
        ? "script-src 'self' 'wasm-unsafe-eval' blob:;"
        : "script-src 'self' 'wasm-unsafe-eval';";
      // The semicolon in the expected text closes the directive, so an extra source such as blob:
      // on an ordinary page fails here.
      expect(csp, path).toContain(scripts);
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp, path).toContain(`connect-src 'self' http://127.0.0.1:${run.pbPort} http://127.0.0.1:9;`);
      expect(r.headers.get('x-frame-options'), path).toBe('DENY');
      expect(r.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(r.headers.get('permissions-policy'), path).toBe('camera=(self), microphone=(self), geolocation=(self)');
      expect(r.headers.get('document-isolation-policy'), path).toBe('isolate-and-credentialless');
    }
    run.child.kill('SIGTERM');
    expect(await run.exited, run.output()).toBe(0);
  });

  it('generates the superuser password once per data directory, keeps it readable only by the user, and lets a set one win', async () => {
    const dataDir = join(work, 'kept-password');
    const first = await npmStart({ TESSALDO_PB_DATA: dataDir });
    await ready(first);
    const file = join(dataDir, 'superuser_password');
    expect(first.output()).toContain(`superuser password generated into ${file}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = readFileSync(file, 'utf8').trim();
    expect(first.output()).not.toContain(password);
    // Any error counts as a refused sign-in. The address is the start script's default, since
    // npmStart removes inherited settings.
    const signIn = async (url: string, secret: string) => {
      const pb = new PocketBase(url);
      return pb
        .collection('_superusers')
        .authWithPassword('admin@tessaldo.local', secret)
        .then(() => true)
        .catch(() => false);
    };
    expect(await signIn(`http://127.0.0.1:${first.pbPort}`, password)).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = await npmStart({ TESSALDO_PB_DATA: dataDir });
    await ready(second);
    expect(second.output()).toContain(`superuser password kept in ${file}`);
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    expect(await signIn(`http://127.0.0.1:${second.pbPort}`, password)).toBe(true);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const third = await npmStart({ TESSALDO_PB_DATA: dataDir, TESSALDO_SUPERUSER_PASSWORD: 'aus-den-einstellungen' });
    await ready(third);
    // A password from the settings has no file, so the start prints no line about it, and the kept
    // file must stay as it was.
    expect(third.output()).not.toContain('superuser password');
    expect(await signIn(`http://127.0.0.1:${third.pbPort}`, 'aus-den-einstellungen')).toBe(true);
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it.each([
    ['PocketBase', 'pb', 'TESSALDO_PB_PORT'],
    ['the app', 'app', 'TESSALDO_APP_PORT'],
  ] as const)('a taken port for %s is named with its setting before anything starts', async (what, which, setting) => {
    const pb = await freePort();
    const app = await freePort();
    const taken = which === 'pb' ? pb : app;
    const blocker = await listen(taken);
    try {
      const run = await npmStart({}, { pb, app });
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(`❌ [start] port ${taken} (${what}) is in use: set ${setting} to a free port`);
      // The data folder is made only after the port check, so its absence shows that the start
      // ended before PocketBase's turn.
      expect(existsSync(run.dataDir)).toBe(false);
      expect(run.output()).not.toContain('Tessaldo: http');
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it.each([
    ['PocketBase', pocketBaseOf, previewOf, '❌ [start] PocketBase stopped unexpectedly (signal SIGKILL)'],
    [
      'the app server',
      previewOf,
      pocketBaseOf,
      '❌ [start] the app server (vite preview) stopped unexpectedly (signal SIGKILL)',
    ],
  ] as const)('when %s dies, it says so, stops the other and exits non-zero', async (_, victim, other, line) => {
    const run = await npmStart();
    await ready(run);
    const [pid] = victim(run);
    // Fails clearly when no process was found, before an undefined pid reaches process.kill.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    expect(await run.exited, run.output()).not.toBe(0);
    expect(run.output()).toContain(line);
    await until(
      () => other(run).length === 0,
      () => `left running: ${other(run)}`,
    );
  });

  it('leaves the lint clean: what PocketBase generates into its data folder is not linted', async () => {
    // The default data folder, inside the clone.
    const run = await npmStart({ TESSALDO_PB_DATA: undefined });
    await ready(run);
    const generated = join(root, '.pb_data', 'types.d.ts');
    // Without this file the lint would have nothing to skip, and the test would pass without
    // proving anything.
    expect(existsSync(generated), run.output()).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const lint = spawnSync(join(repoRoot, 'node_modules', '.bin', 'biome'), ['check', '.'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(lint.stdout + lint.stderr).not.toContain('.pb_data');
    expect(lint.status, lint.stdout + lint.stderr).toBe(0);
  });

  it('a stop while the app builds ends the build and PocketBase', async () => {
    // Two minutes outlast the 60 s limit of until, so a build that vanishes was stopped and did
    // not simply finish.
    const run = await npmStart({ SLOW_BUILD_MS: '120000' });
    await until(
      () => run.output().includes('building the app'),
      () => run.output(),
    );
    // The name is part of the script text passed to node -e, so it shows in the command line;
    // environment variables do not.
    const build = () => processesWith('SLOW_BUILD_MS');
    // The line about building is printed just before the build is spawned, so the process itself
    // has to be awaited as well.
    await until(
      () => build().length > 0,
      () => run.output(),
    );
    run.child.kill('SIGTERM');
    expect(await run.exited, run.output()).toBe(0);
    await run.closed;
    await until(
      () => build().length === 0 && pocketBaseOf(run).length === 0,
      () => `left running: ${[...build(), ...pocketBaseOf(run)]}`,
    );
    expect(run.output()).toContain('✅ [start] stopped');
    expect(run.output()).not.toContain('Tessaldo: http');
  });
});
