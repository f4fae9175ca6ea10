/*
 * Runs TimestampService against a local openssl authority whose URL path selects how it answers.
 * The service helper turns a list of modes into the URLs tried in turn, with countable nonces and
 * a captured log. Requests pass over real HTTP, and replies go through the real parser and
 * verifier, so each refusal shows which step stopped it. The authority and its recorded requests
 * are shared by the tests, so a test that inspects requests empties the list first.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger, type LogLevel } from '@/core/utils/app_logger';
import { parseTimeStampToken, TimeStampException } from '../domain/rfc3161';
import { certificatesFromPem, TokenVerifier } from '../domain/token_verifier';
import { startTestTsa, type TestTsa, type TsaMode } from '../testing/openssl_tsa';
import { type TimestampClient, TimestampService } from './timestamp_service';

let tsa: TestTsa;
let verifier: TokenVerifier;
const hash = new Uint8Array(createHash('sha256').update('Abnahmeprotokoll').digest());

beforeAll(async () => {
  tsa = await startTestTsa();
  verifier = new TokenVerifier(certificatesFromPem(tsa.caPem));
});

afterAll(async () => {
  await tsa?.close();
});

/** Posts straight to the test authority; the URL is its mode. */
const direct: TimestampClient = async (url, body, timeoutMs) => {
  // On timeout the fetch rejects with a TimeoutError, which is not a TimeStampException, so stamp
  // wraps it and puts the URL in front.
  const response = await fetch(url, {
    method: 'POST',
    body: body.slice(),
    headers: { 'Content-Type': 'application/timestamp-query' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
};

function service(modes: TsaMode[], lines: string[] = [], timeout = 5000) {
  let n = 0;
  const nonces = () => {
    n += 1;
    // The first nonce starts with 0x81 and ends with 1, the second with 0x82 and 2. The set top
    // bit means a positive DER integer needs a leading zero byte, so the round trip covers that
    // case.
    return new Uint8Array([0x80 + n, 2, 3, 4, 5, 6, 7, n]);
  };
  const log = new AppLogger('Timestamp', (_level: LogLevel, line: string) => lines.push(line));
  return new TimestampService(
    direct,
    verifier,
    nonces,
    modes.map((m) => tsa.urlFor(m)),
    timeout,
    log,
  );
}

describe('TimestampService against openssl', () => {
  it('answers a verified token for the hash, with the authority name and a UTC generation time', async () => {
    const before = Date.now();
    const token = await service(['ok']).stamp(hash);
    expect(Array.from(token.hashedMessage)).toEqual(Array.from(hash));
    expect(token.tsaName).toBe('Test TSA');
    // The distance is taken as absolute because a generation time in whole seconds can lie
    // slightly before the start.
    expect(Math.abs(token.genTime.getTime() - before)).toBeLessThan(60_000);
    expect(parseTimeStampToken(token.token).nonce).toEqual(token.nonce);
  });

  it('accepts status granted with modifications', async () => {
    await expect(service(['mods']).stamp(hash)).resolves.toBeDefined();
  });

  it.each<[TsaMode, RegExp]>([
    ['rejection', /^status 2 \(not granted\)$/],
    ['waiting', /^status 3 \(not granted\)$/],
    ['no-token', /^no token in reply$/],
    ['wrong-nonce', /^nonce does not match$/],
    ['wrong-imprint', /^message imprint does not match hash$/],
    ['other-key', /^token not verified: signature does not verify$/],
    ['untrusted', /^token not verified: certificate chain not trusted/],
    ['no-usage', /^token not verified: signer certificate has no extended key usage$/],
    ['error', /answered 500$/],
  ])('refuses %s', async (mode, message) => {
    const lines: string[] = [];
    // Turns the rejection into a value; if stamp succeeded, failure would be a token and the
    // instance check would catch it.
    const failure = await service([mode], lines)
      .stamp(hash)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeStampException);
    expect((failure as Error).message).toMatch(message);
    expect(lines.join('\n')).toContain(`TSA ${tsa.urlFor(mode)} failed`);
  });

  it('tries the second service with a fresh nonce when the first fails; the last failure is the second one', async () => {
    tsa.requests.length = 0;
    await expect(service(['error', 'ok']).stamp(hash)).resolves.toBeDefined();
    const [first, second] = tsa.requests;
    // Both requests carry the same hash, so the differing bodies come from the nonce, which is
    // drawn anew inside the loop.
    expect(first.body).not.toEqual(second.body);
    const failure = await service(['error', 'rejection'])
      .stamp(hash)
      .catch((e: unknown) => e);
    // The first service's 500 is overwritten by the second failure and survives only in the log.
    expect((failure as Error).message).toBe('status 2 (not granted)');
  });

  it('gives up on a service that hangs after the time limit', async () => {
    const failure = await service(['hang'], [], 300)
      .stamp(hash)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeStampException);
    expect((failure as Error).message).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hang: TimeoutError/);
  });

  it('without services fails with "no TSA configured"', async () => {
    // With an empty list the loop does not run, so no earlier failure exists to throw.
    await expect(service([]).stamp(hash)).rejects.toThrow('no TSA configured');
  });

  it('refuses a valid token when no trust anchor is configured', async () => {
    // The token first passes the verifier that has the authority's certificate, so the refusal
    // below comes from the empty anchor list.
    const token = await service(['ok']).stamp(hash);
    await expect(new TokenVerifier([]).verify(token, hash)).rejects.toThrow('no trust anchors configured');
  });

  it('carries a token larger than 6 KB', async () => {
    const token = await service(['big']).stamp(hash);
    // Checks the fixture itself, since a smaller token would make the test pass without proving
    // anything about size.
    expect(token.token.length).toBeGreaterThan(6 * 1024);
    expect(token.tsaName).toBe('Test TSA');
  });
});
