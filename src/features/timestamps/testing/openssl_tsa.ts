// A real time-stamping authority for tests: a CA and a TSA certificate made
// here with openssl (extended key usage timeStamping, critical), `openssl ts
// -reply` answering the requests, behind a small HTTP server on 127.0.0.1.
// The path of a request picks how the authority behaves.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTimeStampRequest, Der } from '../domain/rfc3161';

export type TsaMode =
  | 'ok'
  | 'mods' // granted with modifications
  | 'rejection'
  | 'waiting'
  | 'no-token'
  | 'wrong-nonce'
  | 'wrong-imprint'
  | 'other-key' // a token whose signature was not made by its certificate's key
  | 'untrusted' // signed by a TSA under a CA nobody trusts
  | 'no-usage' // signed by a certificate of the trusted CA without the time-stamping usage
  | 'big' // a token of more than 6 KB (many certificates)
  | 'error' // HTTP 500
  | 'redirect' // HTTP 302 to the "internal" path of this server
  | 'redirect-307' // HTTP 307 (the request is to be sent again) to the same path
  | 'fail-twice' // HTTP 500 for its first two requests, then as 'ok'
  | 'internal' // what a redirect points at: an address that must never answer through the relay
  | 'hang'; // never answers

export interface TestTsa {
  readonly url: string;
  /** The trusted CA certificate (PEM). */
  readonly caPem: string;
  readonly caFile: string;
  readonly folder: string;
  /** Requests seen, by mode. */
  readonly requests: { mode: string; body: Uint8Array }[];
  urlFor(mode: TsaMode): string;
  /** What the paths "/first" and "/second" do (the relay's upstreams in tests). */
  readonly routes: { first: TsaMode; second: TsaMode };
  close(): Promise<void>;
}

function openssl(args: string[], cwd: string, input?: Buffer): Buffer {
  return execFileSync('openssl', args, { cwd, input, stdio: ['pipe', 'pipe', 'pipe'] });
}

const tsaSection = (name: string, cert: string, key: string, chain: string) => `
[${name}]
dir = .
serial = ./serial_${name}
crypto_device = builtin
signer_cert = ${cert}
signer_key = ${key}
signer_digest = sha256
certs = ${chain}
default_policy = 1.2.3.4.1
other_policies = 1.2.3.4.5
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

function makeCa(dir: string, name: string, cn: string): void {
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.crt`,
      '-days',
      '3650',
      '-subj',
      `/CN=${cn}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
}

function makeLeaf(dir: string, name: string, cn: string, ca: string, extensions: string): void {
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${cn}`],
    dir,
  );
  writeFileSync(join(dir, `${name}.ext`), extensions);
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      `${ca}.crt`,
      '-CAkey',
      `${ca}.key`,
      '-CAcreateserial',
      '-out',
      `${name}.crt`,
      '-days',
      '3650',
      '-extfile',
      `${name}.ext`,
    ],
    dir,
  );
}

/** The authority's certificates and configuration in a fresh folder. */
function setUp(dir: string): void {
  makeCa(dir, 'ca', 'Test Root CA');
  makeCa(dir, 'rogue_ca', 'Rogue Root CA');
  const tsaExt =
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n';
  makeLeaf(dir, 'tsa', 'Test TSA', 'ca', tsaExt);
  makeLeaf(dir, 'rogue_tsa', 'Rogue TSA', 'rogue_ca', tsaExt);
  makeLeaf(dir, 'plain', 'Plain Signer', 'ca', 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\n');
  // Extra certificates that only make the token large.
  const padding: string[] = [];
  for (let i = 0; i < 6; i++) {
    makeCa(dir, `pad${i}`, `Padding CA ${i} ${'x'.repeat(40)}`);
    padding.push(readFileSync(join(dir, `pad${i}.crt`), 'utf8'));
  }
  writeFileSync(join(dir, 'chain.pem'), readFileSync(join(dir, 'ca.crt')));
  writeFileSync(join(dir, 'big_chain.pem'), readFileSync(join(dir, 'ca.crt'), 'utf8') + padding.join(''));
  writeFileSync(join(dir, 'rogue_chain.pem'), readFileSync(join(dir, 'rogue_ca.crt')));
  for (const s of ['tsa_main', 'tsa_big', 'tsa_rogue']) writeFileSync(join(dir, `serial_${s}`), '01\n');
  writeFileSync(
    join(dir, 'tsa.cnf'),
    `[tsa]\ndefault_tsa = tsa_main\n${tsaSection('tsa_main', 'tsa.crt', 'tsa.key', 'chain.pem')}${tsaSection('tsa_big', 'tsa.crt', 'tsa.key', 'big_chain.pem')}${tsaSection('tsa_rogue', 'rogue_tsa.crt', 'rogue_tsa.key', 'rogue_chain.pem')}`,
  );
}

/** The hash and nonce of one of our requests. */
function readRequest(body: Uint8Array): { hash: Uint8Array; nonce: Uint8Array } {
  const parts = Der.read(body, 0).elements();
  const hash = parts[1].elements()[1].content;
  return { hash, nonce: parts[2].content };
}

function reply(dir: string, query: Uint8Array, section = 'tsa_main'): Buffer {
  writeFileSync(join(dir, 'request.tsq'), query);
  return openssl(
    ['ts', '-reply', '-config', 'tsa.cnf', '-section', section, '-queryfile', 'request.tsq', '-out', 'reply.tsr'],
    dir,
  ).length >= 0
    ? readFileSync(join(dir, 'reply.tsr'))
    : Buffer.alloc(0);
}

function tlv(tag: number, contents: Uint8Array): Buffer {
  const n = contents.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), contents]);
}

/** A granted reply around a token. */
function grantedAround(token: Uint8Array): Buffer {
  return tlv(0x30, Buffer.concat([Buffer.from([0x30, 0x03, 0x02, 0x01, 0x00]), token]));
}

/** The reply's token (its second element). */
function tokenOf(replyBytes: Uint8Array): Uint8Array {
  return Der.read(replyBytes, 0).elements()[1].encoded;
}

/** The TSTInfo of a token, re-signed with a certificate that lacks the time-stamping usage. */
function resignedWithoutUsage(dir: string, token: Uint8Array): Buffer {
  const contentInfo = Der.read(token, 0).elements();
  const signedData = contentInfo[1].elements()[0].elements();
  const tstInfo = signedData[2].elements()[1].elements()[0].content;
  writeFileSync(join(dir, 'tstinfo.der'), tstInfo);
  openssl(
    [
      'cms',
      '-sign',
      '-binary',
      '-nodetach',
      '-in',
      'tstinfo.der',
      '-econtent_type',
      '1.2.840.113549.1.9.16.1.4',
      '-signer',
      'plain.crt',
      '-inkey',
      'plain.key',
      '-certfile',
      'ca.crt',
      '-md',
      'sha256',
      '-outform',
      'DER',
      '-out',
      'plain_token.der',
    ],
    dir,
  );
  return readFileSync(join(dir, 'plain_token.der'));
}

/**
 * Makes the authority's certificates in the folder, once: the browser flows
 * build the app with its CA as the trust anchor before the authority starts.
 */
export function prepareTestTsa(folder: string): void {
  if (existsSync(join(folder, 'ca.crt'))) return;
  mkdirSync(folder, { recursive: true });
  setUp(folder);
}

/** A running authority; with `folder`, over the certificates prepared there (kept on close). */
export async function startTestTsa(options: { folder?: string } = {}): Promise<TestTsa> {
  const kept = options.folder;
  const folder = kept ?? mkdtempSync(join(tmpdir(), 'tessaldo-tsa-'));
  if (kept) prepareTestTsa(kept);
  else setUp(folder);
  const requests: { mode: string; body: Uint8Array }[] = [];
  const routes: { first: TsaMode; second: TsaMode } = { first: 'ok', second: 'ok' };
  const hanging = new Set<http.ServerResponse>();
  let failedTwice = 0;
  const answer = (mode: string, body: Uint8Array): { status: number; bytes: Buffer } | null => {
    switch (mode) {
      case 'ok':
        return { status: 200, bytes: reply(folder, body) };
      case 'mods': {
        const bytes = Buffer.from(reply(folder, body));
        // The status INTEGER is the first element of the first element: 30 xx 30 yy 02 01 00.
        const head = Der.read(bytes, 0);
        const offset = head.encoded.length - head.content.length;
        const statusInfo = Der.read(bytes, offset);
        const statusOffset = offset + (statusInfo.encoded.length - statusInfo.content.length);
        bytes[statusOffset + 2] = 1;
        return { status: 200, bytes };
      }
      case 'rejection':
        return { status: 200, bytes: Buffer.from([0x30, 0x05, 0x30, 0x03, 0x02, 0x01, 0x02]) };
      case 'waiting':
        return { status: 200, bytes: Buffer.from([0x30, 0x05, 0x30, 0x03, 0x02, 0x01, 0x03]) };
      case 'no-token':
        return { status: 200, bytes: Buffer.from([0x30, 0x05, 0x30, 0x03, 0x02, 0x01, 0x00]) };
      case 'wrong-nonce': {
        const { hash } = readRequest(body);
        return {
          status: 200,
          bytes: reply(folder, buildTimeStampRequest(hash, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))),
        };
      }
      case 'wrong-imprint': {
        const { nonce } = readRequest(body);
        return { status: 200, bytes: reply(folder, buildTimeStampRequest(new Uint8Array(32).fill(7), nonce)) };
      }
      case 'other-key': {
        const token = Buffer.from(tokenOf(reply(folder, body)));
        // The signature value ends the token: change its last byte.
        token[token.length - 1] ^= 0x01;
        return { status: 200, bytes: grantedAround(token) };
      }
      case 'untrusted':
        return { status: 200, bytes: reply(folder, body, 'tsa_rogue') };
      case 'no-usage':
        return { status: 200, bytes: grantedAround(resignedWithoutUsage(folder, tokenOf(reply(folder, body)))) };
      case 'big':
        return { status: 200, bytes: reply(folder, body, 'tsa_big') };
      case 'error':
        return { status: 500, bytes: Buffer.from('kaputt') };
      case 'fail-twice':
        if (failedTwice < 2) {
          failedTwice += 1;
          return { status: 500, bytes: Buffer.from('kaputt') };
        }
        return { status: 200, bytes: reply(folder, body) };
      case 'internal':
        return { status: 200, bytes: Buffer.from('interne Daten') };
      default:
        return null;
    }
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').slice(1).split('?')[0] || 'ok';
      const mode = path === 'first' || path === 'second' ? routes[path] : path;
      const body = new Uint8Array(Buffer.concat(chunks));
      requests.push({ mode, body });
      if (mode === 'hang') {
        hanging.add(res);
        return;
      }
      if (mode === 'redirect' || mode === 'redirect-307') {
        res.writeHead(mode === 'redirect' ? 302 : 307, { location: '/internal' }).end();
        return;
      }
      try {
        const a = answer(mode, body);
        if (!a) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(a.status, { 'content-type': 'application/timestamp-reply' }).end(a.bytes);
      } catch (error) {
        res.writeHead(599, { 'content-type': 'text/plain' }).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    caPem: readFileSync(join(folder, 'ca.crt'), 'utf8'),
    caFile: join(folder, 'ca.crt'),
    folder,
    requests,
    routes,
    urlFor: (mode) => `${url}/${mode}`,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!kept) rmSync(folder, { recursive: true, force: true });
    },
  };
}
