// The production stack's own test (`npm run stack:test`; a few minutes, so
// not part of `npm test`): the stack as plain processes on 127.0.0.1 (S3
// server, PocketBase, Litestream, Caddy with its local CA, which this client
// trusts), then everything through the front over TLS.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import Database from 'better-sqlite3-multiple-ciphers';
import PocketBase from 'pocketbase';
import { cacheDir, ensurePocketBase, freePort, hooksDir, migrationsDir } from '../scripts/lib/pocketbase.mjs';
import { contentSecurityPolicy, securityHeaders } from '../scripts/lib/security_headers.mjs';
import { stackClient } from './lib/client.mjs';
import { addPhoto, createDefect, newOwner, restoreDrill } from './lib/drill.mjs';
import { listObjects } from './lib/s3.mjs';
import { deployDir, startStack, stopStack, until } from './lib/stack.mjs';
import { ensureTool } from './lib/tools.mjs';

/**
 * Both types are derived from the functions, so a changed shape of the stack or the client shows
 * up in these tests at type check.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
type Client = ReturnType<typeof stackClient>;

/**
 * Goes to the stack as its cap and sets the number of slow connections in the overload test. The
 * two have to be the same number: with fewer slow sockets than places, health requests would still
 * get through there.
 */
const MAX_IN_FLIGHT = 64;
/**
 * Given to the stack at start and again to the expected Content-Security-Policy, so the header
 * checks hold while both sides read this one constant.
 */
const WEATHER = 'https://api.brightsky.dev';
/**
 * Lines the tests collect through `figure`; the `after` hook prints them together once the stack
 * is down.
 */
const figures: string[] = [];
const figure = (line: string) => figures.push(line);

/**
 * Assigned in `before` and shared by the tests below, which run one after another against the same
 * stack. The order matters: the restore drill cuts and restores this very server, so what follows
 * it meets the restored one.
 */
let stack: Stack;
let client: Client;

// The client needs the address and the CA file of a running stack, so it can be made only after
// `startStack` has answered.
before(async () => {
  stack = await startStack({ maxInFlight: MAX_IN_FLIGHT, weatherOrigin: WEATHER });
  client = stackClient(stack.site, stack.caRoot);
});

after(async () => {
  // Both variables are still undefined when `startStack` threw, hence the two guards. The client
  // gives up its connections before the server behind them stops.
  client?.close();
  if (stack) await stopStack(stack, { remove: true });
  // The figures once more at the end, for the note.
  for (const f of figures) console.log(`📏 ${f}`);
});

/** Resident memory of a process in MB. */
function rssMb(pid: number): number {
  // Reads Linux's /proc, where VmRSS is given in kB: a line with 204800 comes out as 200 MB. A
  // status without that line counts as 0, while a process that is gone makes the read throw.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

describe('the front', () => {
  it('serves the app over TLS with HTTP/2 (HTTP/3 offered), its caching and the security headers', async () => {
    const index = await client.request('GET', '/');
    assert.equal(index.status, 200);
    assert.match(index.text, /<div id="root">/);
    const expected = securityHeaders([WEATHER]);
    // Ties the header map to the policy function itself, because the HTTP/3 test below compares
    // with `contentSecurityPolicy` directly.
    assert.equal(expected['Content-Security-Policy'], contentSecurityPolicy([WEATHER]));
    // Response header names arrive in lower case, so the expected names are lowered for the
    // lookup; the third argument names the header that differs.
    for (const [name, value] of Object.entries(expected)) assert.equal(index.headers[name.toLowerCase()], value, name);
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.equal(index.headers.server, undefined);
    assert.match(String(index.headers['alt-svc']), /h3=":\d+"/);
    // HTTP/3 listens on the same port over UDP.
    const port = Number(new URL(stack.site).port);
    // The kernel lists sockets as hexadecimal address and port, the port with four digits: 8443 is
    // looked for as ":20FB " and 443 as ":01BB ". Both tables are read because the socket may be
    // bound as IPv4 or as IPv6.
    const udp = readFileSync('/proc/net/udp', 'utf8') + readFileSync('/proc/net/udp6', 'utf8');
    assert.ok(udp.includes(`:${port.toString(16).toUpperCase().padStart(4, '0')} `), 'no UDP socket for HTTP/3');

    // The script's name is taken from the page just served, so the test need not know what the
    // build called it. Without a match this is undefined and the next assertion stops the test.
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(index.text)?.[1];
    assert.ok(asset);
    // Path, expected status and expected Cache-Control; undefined leaves the caching unchecked.
    // The project path is a route of the app and no file, yet it has to answer 200, while the
    // build's own manifest has to stay out of reach. The 404 must carry X-Frame-Options like the
    // rest.
    const cases: [string, number, string | undefined][] = [
      [asset, 200, 'public, max-age=31536000, immutable'],
      ['/sw.js', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/manifest.webmanifest', 200, 'no-cache'],
      ['/projects/abc/defects', 200, 'no-cache'],
      ['/.vite/manifest.json', 404, undefined],
    ];
    for (const [path, status, cache] of cases) {
      const r = await client.request('GET', path);
      assert.equal(r.status, status, path);
      if (cache) assert.equal(r.headers['cache-control'], cache, path);
      assert.equal(r.headers['x-frame-options'], 'DENY', path);
    }
    // A status of 200 alone would not show which page came back. The body has to equal the index
    // page, so that a deep link or a reload starts the app.
    const spa = await client.request('GET', '/projects/abc/defects');
    assert.equal(spa.text, index.text);
    // The sign-in provider's redirect lands on the callback page, not on the app.
    const callback = await client.request('GET', '/oauth/callback/?state=s&code=c');
    assert.match(callback.text, /<script src="\/oauth\/callback\/callback.js">/);

    // Connects to the IP address but names `localhost`, which is the name the certificate is
    // checked against. The session is opened by hand so that the negotiated protocol can be read
    // from it afterwards.
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca: client.ca, servername: 'localhost' });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = session.request({ ':path': '/api/health', ':authority': `localhost:${port}` });
        req.on('response', (h) => resolve(Number(h[':status'])));
        req.on('error', reject);
        req.end();
      });
      assert.equal(status, 200);
      assert.equal(session.alpnProtocol, 'h2');
    } finally {
      session.close();
    }
  });

  it('answers over HTTP/3 (QUIC), with the same headers', async (t) => {
    // Node has no HTTP/3 client: a Python one from its registry, in a folder of its own in the cache.
    const venv = join(cacheDir(), 'h3-client-niquests-3.21.2');
    // The folder's name carries the client's version, so another version would be installed beside
    // this one and not over it.
    const python = join(venv, 'bin', 'python');
    if (!existsSync(python)) {
      const made =
        spawnSync('python3', ['-m', 'venv', venv]).status === 0 &&
        spawnSync(python, ['-m', 'pip', 'install', '-q', 'niquests==3.21.2']).status === 0;
      if (!made) {
        // A half-made environment has to go: its `python` may already exist, and the next run
        // would then take the folder as complete and skip the install.
        rmSync(venv, { recursive: true, force: true });
        t.skip('no Python with pip to install an HTTP/3 client');
        return;
      }
    }
    // With `-c`, the arguments after the script start at `sys.argv[1]`. The prefilled QUIC cache
    // tells the client that this host and port speak HTTP/3, and with HTTP/1 and HTTP/2 disabled
    // it cannot fall back, so an answer proves the QUIC path.
    const script = [
      'import sys, json, niquests',
      'site, ca, port = sys.argv[1], sys.argv[2], int(sys.argv[3])',
      "s = niquests.Session(quic_cache_layer={('localhost', port): ('localhost', port)}, disable_http1=True, disable_http2=True)",
      "r = s.get(site + '/', verify=ca, timeout=10)",
      "print(json.dumps({'status': r.status_code, 'version': r.http_version, 'csp': r.headers.get('content-security-policy')}))",
    ].join('\n');
    const port = new URL(stack.site).port;
    const r = spawnSync(python, ['-c', script, stack.site, stack.caRoot, port], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const answer = JSON.parse(r.stdout);
    // The client reports HTTP/3 as version 30. A missing policy header would arrive as null and
    // fail the same comparison.
    assert.deepEqual(answer, { status: 200, version: 30, csp: contentSecurityPolicy([WEATHER]) });
  });

  it('refuses a request body past the limit', async () => {
    const owner = await newOwner(client, 'body');
    // 65 MiB, that is 68,157,440 bytes. The letters are no valid JSON either, so the 413 shows
    // that the size was the reason and not the parsing.
    const huge = Buffer.alloc(65 * 1024 * 1024, 'a');
    const r = await client.request('POST', '/api/collections/defects/records', {
      token: owner.token,
      headers: { 'Content-Type': 'application/json' },
      body: huge,
    });
    assert.equal(r.status, 413);
  });
});

describe('accounts, files and the replica', () => {
  it('signs up and in through the front; a photo lands in the bucket, the database in the replica, secrets encrypted', async () => {
    const owner = await newOwner(client, 'photo');
    const defect = await createDefect(client, owner, 'Riss in der Wand');
    assert.equal(defect.status, 200, defect.text);
    const added = await addPhoto(client, owner, defect.json().id);
    assert.equal(added.status, 200, added.text);
    const record = added.json();
    // Objects are filed under collection, record and file name, the same three parts as in the
    // file's URL below. The size check makes sure the photo's content arrived and not just an
    // empty entry.
    const key = `${record.collectionId}/${record.id}/${record.photo}`;
    const objects = await listObjects(stack.store, stack.buckets.files, `${record.collectionId}/${record.id}/`);
    assert.ok(
      objects.some((o: { key: string; size: number }) => o.key === key && o.size > 10_000),
      JSON.stringify(objects),
    );
    // Nothing of it on the server's disk.
    const db = new Database(`${stack.dataDir}/data.db`, { readonly: true });
    // Opened read-only because PocketBase is still using this database. The settings are one text
    // value, so a secret kept in clear would be found in it as a plain substring.
    const stored = (db.prepare("SELECT value FROM _params WHERE id = 'settings'").get() as { value: string }).value;
    db.close();
    assert.ok(!stored.includes(stack.store.secretKey), 'the S3 secret is stored in clear');
    // The file through the front, with a file token.
    const fileToken = await client.request('POST', '/api/files/token', { token: owner.token });
    const file = await client.request(
      'GET',
      `/api/files/${record.collectionId}/${record.id}/${record.photo}?token=${fileToken.json().token}`,
    );
    assert.equal(file.status, 200);

    // Replication runs in the background, so the listing is repeated for up to 30 s until
    // something lies under the database's path.
    await until(
      async () => (await listObjects(stack.store, stack.buckets.replica, 'tessaldo/data.db/')).length > 0,
      'the database in the replica',
      30_000,
    );
  });
});

describe('rate limits behind the proxy', () => {
  it('count each client by its own address, which a client cannot forge', async () => {
    const owner = await newOwner(client, 'limits');
    const guesser = stackClient(stack.site, stack.caRoot, { localAddress: '127.0.0.2' });
    const colleague = stackClient(stack.site, stack.caRoot, { localAddress: '127.0.0.3' });
    try {
      // Guesses a wrong password for an account that exists, with extra headers where a caller
      // wants to try them.
      const guess = (c: Client, headers: Record<string, string> = {}) =>
        c.request('POST', '/api/collections/users/auth-with-password', {
          headers,
          body: { identity: owner.email, password: 'falsch' },
        });
      // Eight rounds of ten parallel guesses make 80. At least 15 must be refused, so no more than
      // 65 get as far as the password check; a lower bound is used because the exact number
      // depends on timing.
      const statuses: number[] = [];
      for (let round = 0; round < 8; round += 1) {
        statuses.push(...(await Promise.all(Array.from({ length: 10 }, () => guess(guesser)))).map((r) => r.status));
      }
      assert.ok(statuses.filter((s) => s === 429).length >= 15, statuses.join(','));
      // Another address in the forwarded header does not help the guesser.
      assert.equal((await guess(guesser, { 'X-Forwarded-For': '127.0.0.77' })).status, 429);
      // A colleague at another address signs in.
      const right = await colleague.request('POST', '/api/collections/users/auth-with-password', {
        body: { identity: owner.email, password: owner.password },
      });
      // It is the same account that was just guessed at, so the 200 also shows that the limit does
      // not lock the account for others.
      assert.equal(right.status, 200, right.text);
    } finally {
      guesser.close();
      colleague.close();
    }
  });
});

describe('overload', () => {
  it('answers 503 past the cap on requests in flight, with memory bounded, and serves again after', async () => {
    const owner = await newOwner(client, 'load');
    const port = Number(new URL(stack.site).port);
    const pb = stack.processes.pb.child.pid as number;
    const caddy = stack.processes.caddy.child.pid as number;
    // Measured before any slow client connects, as the base for the growth checked at the end.
    const before = { pb: rssMb(pb), caddy: rssMb(caddy) };
    // Slow clients: each sends its headers and then a body that never ends, holding its place.
    const slow: tls.TLSSocket[] = [];
    // Opened one by one, each waiting for its handshake. ALPN is held to HTTP/1.1 because the
    // request is written to the socket as plain text.
    for (let i = 0; i < MAX_IN_FLIGHT; i += 1) {
      const socket = tls.connect({
        host: '127.0.0.1',
        port,
        ca: client.ca,
        servername: 'localhost',
        ALPNProtocols: ['http/1.1'],
      });
      await new Promise((r) => socket.once('secureConnect', r));
      // Announces 100000 bytes and sends one, so the server keeps waiting for the other 99,999 and
      // the request stays in flight.
      socket.write(
        `POST /api/collections/defects/records HTTP/1.1\r\nHost: localhost:${port}\r\nAuthorization: ${owner.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      );
      // An `error` event without a listener would end the test process, and these sockets may well
      // be cut by the other side.
      socket.on('error', () => undefined);
      slow.push(socket);
    }
    const burst = stackClient(stack.site, stack.caRoot, { maxSockets: 200 });
    try {
      // Starts from the base values and keeps the higher of old and new at each sample, separately
      // per process, so the two peaks may stem from different moments.
      let peak = { ...before };
      const sample = setInterval(() => {
        peak = { pb: Math.max(peak.pb, rssMb(pb)), caddy: Math.max(peak.caddy, rssMb(caddy)) };
      }, 50);
      const started = Date.now();
      let statuses: number[] = [];
      // Counting starts only after a first 503. Before the cap is full some health requests would
      // succeed and spoil the strict count below.
      await until(async () => (await burst.request('GET', '/api/health')).status === 503, 'the cap to fill', 20_000);
      // Five rounds of 1000 give 5000 answers; a round waits for the one before, so the load stays
      // bounded on the test's side too.
      for (let round = 0; round < 5; round += 1) {
        statuses = statuses.concat(
          (await Promise.all(Array.from({ length: 1000 }, () => burst.request('GET', '/api/health')))).map(
            (r) => r.status,
          ),
        );
      }
      const took = Date.now() - started;
      clearInterval(sample);
      const refused = statuses.filter((s) => s === 503).length;
      figure(
        `overload: ${refused} of ${statuses.length} requests answered 503 in ${took} ms with ${MAX_IN_FLIGHT} in flight; ` +
          `RSS PocketBase ${before.pb.toFixed(0)} → ${peak.pb.toFixed(0)} MB, Caddy ${before.caddy.toFixed(0)} → ${peak.caddy.toFixed(0)} MB`,
      );
      // The slow clients hold their places throughout the burst, so a single request that got
      // through would mean the cap leaks.
      assert.equal(refused, statuses.length);
      // PocketBase is judged by its growth, Caddy by its total: PocketBase going from 80 to 150 MB
      // passes, as does Caddy at 250 MB.
      assert.ok(peak.pb - before.pb < 100, `PocketBase grew by ${peak.pb - before.pb} MB`);
      assert.ok(peak.caddy < 300, `Caddy at ${peak.caddy} MB`);
    } finally {
      // Destroying the sockets ends the unfinished requests and frees their places, which the
      // final wait for a 200 depends on.
      for (const s of slow) s.destroy();
      burst.close();
    }
    await until(
      async () => (await client.request('GET', '/api/health')).status === 200,
      'the server to serve again',
      20_000,
    );
  });
});

describe('the restore drill', () => {
  it('loses at most a second of acknowledged writes and serves again within a minute, every photo still there', async () => {
    // Ten seconds at 100 writes a second aim at about 1000 writes before the cut.
    const result = await restoreDrill(stack, { seconds: 10, rate: 100, log: (l: string) => console.log(l) });
    figure(
      `restore drill: ${result.acknowledged} writes acknowledged at ${result.rate}/s over ${result.seconds} s, ` +
        `${result.lostWrites} lost (the last ${result.rpoMs} ms before the cut); served again after ${result.rtoMs} ms; ` +
        `database ${(result.dbBytes / 2 ** 20).toFixed(1)} MB, integrity ${result.integrity}, ` +
        `${result.photosRestored} photos, ${result.missingFiles} missing in the bucket; ` +
        `Litestream ${result.litestream.rssMb} MB, ${result.litestream.cpuSeconds.toFixed(2)} s CPU, ` +
        `PocketBase ${result.pocketbase.rssMb} MB, ${result.pocketbase.cpuSeconds.toFixed(2)} s CPU in ${result.litestream.wallSeconds.toFixed(0)} s`,
    );
    assert.equal(result.restored, true);
    assert.equal(result.integrity, 'ok');
    // No write may fail while the server is still up; otherwise the loss figures would rest on a
    // server that was already struggling.
    assert.equal(result.failedBeforeCut, 0);
    assert.ok(result.rpoMs <= 1000, `lost ${result.rpoMs} ms of writes`);
    assert.ok(result.rtoMs <= 60_000, `served again after ${result.rtoMs} ms`);
    assert.equal(result.missingFiles, 0);
    // Zero missing files would also hold for a database restored without photos, so there has to
    // be at least one.
    assert.ok(result.photosRestored > 0);
  });
});

describe('the container entrypoint, run here without a container', () => {
  it('restores the database from the replica onto an empty volume, applies the migrations and serves', async () => {
    // Lies inside the stack's folder and is therefore removed together with it.
    const volume = join(stack.root, 'entrypoint');
    const secrets = join(volume, 'secrets');
    mkdirSync(secrets, { recursive: true });
    // Writes a secret as a file with a closing line break, readable by its owner alone, and
    // answers the path for the matching `_FILE` variable.
    const file = (name: string, value: string) => {
      writeFileSync(join(secrets, name), `${value}\n`, { mode: 0o600 });
      return join(secrets, name);
    };
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const password = 'entry-secret-123';
    // The tools' folders come first in PATH so that the script finds the pinned programs. The
    // replica path differs from the main stack's in the same bucket, which keeps the two databases
    // apart. A variable set to undefined is left out of the child's environment, so an inherited
    // AWS_CA_BUNDLE does not reach it.
    const env: Record<string, string | undefined> = {
      ...process.env,
      PATH: `${dirname(ensurePocketBase())}:${dirname(ensureTool('litestream'))}:${process.env.PATH}`,
      TESSALDO_PB_DATA: join(volume, 'pb_data'),
      TESSALDO_PB_LISTEN: `127.0.0.1:${port}`,
      TESSALDO_MIGRATIONS_DIR: migrationsDir,
      TESSALDO_HOOKS_DIR: hooksDir,
      LITESTREAM_CONFIG: join(deployDir, 'litestream.yml'),
      TESSALDO_ENCRYPTION_KEY_FILE: file('encryption_key', 'k'.repeat(32)),
      TESSALDO_SUPERUSER_EMAIL: 'admin@example.de',
      TESSALDO_SUPERUSER_PASSWORD_FILE: file('superuser_password', password),
      TESSALDO_REPLICA_BUCKET: stack.buckets.replica,
      TESSALDO_REPLICA_PATH: 'entrypoint/data.db',
      TESSALDO_REPLICA_ENDPOINT: stack.store.endpoint,
      TESSALDO_REPLICA_REGION: 'us-east-1',
      LITESTREAM_ACCESS_KEY_ID: stack.store.accessKey,
      LITESTREAM_SECRET_ACCESS_KEY_FILE: file('replica_secret_key', stack.store.secretKey),
      AWS_CA_BUNDLE: undefined,
    };
    // `detached` makes the shell the leader of a process group of its own; the kill by negative
    // pid below needs that to reach the programs the script starts. Both output streams are
    // collected, for the failure message and for the check on the restore.
    const start = () => {
      const child = spawn('sh', [join(deployDir, 'entrypoint.sh')], {
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (c) => (output += c));
      child.stderr!.on('data', (c) => (output += c));
      return { child, output: () => output };
    };
    // The message is passed as a function, so it holds the output at the time it is asked for and
    // not the empty text of the start.
    const serving = async (run: ReturnType<typeof start>) =>
      until(
        async () => (await fetch(`${url}/api/health`)).ok,
        () => run.output(),
        30_000,
      );

    const first = start();
    try {
      await serving(first);
      const admin = new PocketBase(url);
      await admin.collection('_superusers').authWithPassword('admin@example.de', password);
      await admin.collection('organizations').create({ name: 'Vor dem Verlust' });
      await until(
        async () => (await listObjects(stack.store, stack.buckets.replica, 'entrypoint/data.db/')).length > 1,
        'the replica',
      );
      // One more second for the last changes to reach the bucket, because SIGKILL leaves no time
      // to flush anything.
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      process.kill(-first.child.pid!, 'SIGKILL');
    }
    // Takes the database away but leaves the secrets and the replica, so the second start, with
    // the same settings, finds an empty data folder.
    rmSync(join(volume, 'pb_data'), { recursive: true, force: true });

    const second = start();
    try {
      await serving(second);
      assert.match(second.output(), /restoring from the replica/);
      const admin = new PocketBase(url);
      await admin.collection('_superusers').authWithPassword('admin@example.de', password);
      const names = (await admin.collection('organizations').getFullList()).map((o) => o.name);
      // Exactly this one organization: the record came back from the replica, and the start added
      // none of its own.
      assert.deepEqual(names, ['Vor dem Verlust']);
    } finally {
      process.kill(-second.child.pid!, 'SIGKILL');
    }
  });
});

describe('the cost of the front', () => {
  it('pulls through Caddy with TLS against pulls straight from PocketBase, in the same run', async () => {
    const owner = await newOwner(client, 'pulls');
    // Created one after another; 50 defects fill exactly the one page of 50 that the measured
    // request asks for.
    for (let i = 0; i < 50; i += 1) assert.equal((await createDefect(client, owner, `Mangel ${i}`)).status, 200);
    const path = `/api/collections/defects/records?perPage=50&filter=${encodeURIComponent(`project_id="${owner.projectId}"`)}`;
    // One connection per client address: the rate limit counts each address on its own.
    const clients = 32;
    const addresses = Array.from({ length: clients }, (_, i) => `127.0.${2 + Math.floor(i / 250)}.${(i % 250) + 1}`);
    const direct = (address: string) => {
      // One kept-alive socket per worker, so the measurement is about requests and not about
      // opening connections.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
      const get = () =>
        new Promise<number>((resolve, reject) => {
          const req = http.get(`${stack.pbUrl}${path}`, { agent, headers: { Authorization: owner.token } }, (res) => {
            // The body has to be drained: without a reader `end` would not come, and the socket
            // could not serve the next request.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
        });
      return { get, close: () => agent.destroy() };
    };
    // Same shape as `direct`, so that `rate` can measure both without knowing which one it drives.
    const front = (address: string) => {
      const c = stackClient(stack.site, stack.caRoot, { localAddress: address, maxSockets: 1 });
      return { get: async () => (await c.request('GET', path, { token: owner.token })).status, close: c.close };
    };
    // Lets the workers pull for 4 s, each sending its next request after the last answer; 8000
    // good answers make 2000 a second. A request begun before the deadline still counts when it
    // ends after it. Any other status, a 429 included, fails the test instead of flattering the
    // rate.
    const rate = async (make: (address: string) => { get: () => Promise<number>; close: () => void }) => {
      const workers = addresses.map(make);
      const until = Date.now() + 4000;
      let done = 0;
      let bad = 0;
      await Promise.all(
        workers.map(async (w) => {
          while (Date.now() < until) {
            if ((await w.get()) === 200) done += 1;
            else bad += 1;
          }
        }),
      );
      for (const w of workers) w.close();
      assert.equal(bad, 0);
      return done / 4;
    };
    // The direct path is measured before and after the front, and the mean of both evens out a
    // drift of the machine. With 3000, 2000 and 3200 a second the ratio is 2000 / 3100 = 0.65. It
    // is reported and not asserted.
    const straight = await rate(direct);
    const through = await rate(front);
    const again = await rate(direct);
    figure(
      `pulls of 50 defects, ${clients} clients: ${through.toFixed(0)}/s through the front against ${straight.toFixed(0)} and ${again.toFixed(0)}/s straight ` +
        `(ratio ${(through / ((straight + again) / 2)).toFixed(2)})`,
    );
  });
});
