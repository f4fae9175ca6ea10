/*
 * Exercises the request writer, the DER reader and the reply and token parsers of `./rfc3161`
 * against bytes assembled here by hand. Small builders nest into one another: `tlv` frames
 * contents, `certificate` and `token` compose such frames, and `reply` puts a status in front of a
 * token. The builders have their own length encoding, so the reader is not checked against the
 * module's writer. Nothing is signed, because these parsers never look at signatures. The app
 * locale is shared state, and the test of the fallback name sets it before each parse that depends
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import {
  buildTimeStampRequest,
  Der,
  generalizedTime,
  parseTimeStampResponse,
  parseTimeStampToken,
  TimeStampException,
  timeStampReplyForToken,
} from './rfc3161';

/**
 * The bytes 0 to 31 all differ, so a swapped or shifted byte in the imprint would show.
 */
const hash = Uint8Array.from({ length: 32 }, (_, i) => i);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// ---- a hand-made token, to reach every branch of the reader -----------------

function tlv(tag: number, ...parts: (number[] | Uint8Array)[]): number[] {
  const contents = parts.flatMap((p) => Array.from(p));
  const n = contents.length;
  // The long form starts at 128 content bytes: 127 gives 7f, 200 gives 81 c8, 1000 gives 82 03 e8.
  // Two length bytes are the limit here, so contents must stay below 65536 bytes.
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return [tag, ...length, ...contents];
}
/**
 * Takes the encoded content bytes, not dotted numbers. The one-byte identifiers used below are
 * fillers in places where the reader skips the value.
 */
const oid = (...bytes: number[]) => tlv(0x06, bytes);
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
const name = (cn: string) => tlv(0x30, tlv(0x31, tlv(0x30, oid(0x55, 0x04, 0x03), tlv(0x0c, utf8(cn)))));
/**
 * The leading 0xa0 version element shifts the later fields by one, so the reader must find the
 * issuer at index 3 and the subject at index 5. Validity is an empty sequence, and the public key
 * is left out since only the names are read.
 */
function certificate(subject: string, issuer: string): number[] {
  const tbs = tlv(
    0x30,
    tlv(0xa0, tlv(0x02, [2])),
    tlv(0x02, [1]),
    tlv(0x30, oid(0x2a)),
    name(issuer),
    tlv(0x30),
    name(subject),
  );
  return tlv(0x30, tbs, tlv(0x30, oid(0x2a)), tlv(0x03, [0]));
}
/**
 * Leaving out `nonce` gives the default 00 9a 01 02, while null drops the element altogether.
 * Without `certs` no certificate element is written, and the parsed name is then the fallback.
 */
function token(options: { imprint?: Uint8Array; nonce?: number[] | null; genTime?: string; certs?: number[][] } = {}) {
  // Order matters: the reader takes the imprint from index 2 and the time from index 4, and looks
  // for an INTEGER nonce from index 5 on. The serial number 5 sits before that range, so it can't
  // be taken for the nonce.
  const tstInfo = tlv(
    0x30,
    tlv(0x02, [1]),
    oid(0x2a),
    tlv(0x30, tlv(0x30, oid(0x60)), tlv(0x04, options.imprint ?? hash)),
    tlv(0x02, [5]),
    tlv(0x18, utf8(options.genTime ?? '20240305070800Z')),
    ...(options.nonce === null ? [] : [tlv(0x02, options.nonce ?? [0x00, 0x9a, 1, 2])]),
  );
  const signed = tlv(
    0x30,
    tlv(0x02, [3]),
    tlv(0x31),
    tlv(0x30, oid(0x2a), tlv(0xa0, tlv(0x04, tstInfo))),
    ...(options.certs ? [tlv(0xa0, ...options.certs)] : []),
    tlv(0x31),
  );
  return new Uint8Array(tlv(0x30, oid(0x2a), tlv(0xa0, signed)));
}
/**
 * Without a body the outer sequence holds the status alone, which is how the missing-token case is
 * made.
 */
const reply = (status: number, body?: Uint8Array) =>
  new Uint8Array(tlv(0x30, tlv(0x30, tlv(0x02, [status])), ...(body ? [body] : [])));

describe('buildTimeStampRequest', () => {
  // Version, algorithm and imprint take 54 bytes whatever the nonce. An 8-byte nonce element adds
  // 10 and the closing flag 3, which makes 67, the 0x43 of the first row.
  const head = `0201013031300d060960864801650304020105000420${hex(hash)}`;
  it.each([
    ['an 8-byte nonce', [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0], '3043', '0208123456789abcdef0'],
    ['a nonce beginning 0x80', [0x80, 1, 2, 3, 4, 5, 6, 7], '3044', '0209008001020304050607'],
    ['a nonce beginning 0x00', [0x00, 0x00, 0x85, 3, 4, 5, 6, 7], '3042', '020700850304050607'],
    ['a nonce beginning 0x7F', [0x7f, 0, 0, 0, 0, 0, 0, 1], '3043', '02087f00000000000001'],
    ['an all-zero nonce', [0, 0, 0, 0, 0, 0, 0, 0], '303c', '020100'],
  ])('is exact for %s', (_label, nonce, outer, nonceTlv) => {
    const request = buildTimeStampRequest(hash, new Uint8Array(nonce));
    const text = hex(request);
    expect(text).toBe(`${outer}${head}${nonceTlv}0101ff`);
    // Holds only while the contents stay below 128 bytes, so that the outer length is a single
    // byte.
    expect(request.length).toBe(request[1] + 2);
  });

  // 0x11 keeps its 8 bytes, so 61 + 8 = 69. 0x91 has the top bit set and gets a 0x00 in front to
  // stay positive, so 61 + 9 = 70.
  it('is 61 + n bytes for an 8-byte nonce of n content bytes', () => {
    expect(buildTimeStampRequest(hash, new Uint8Array(8).fill(0x11)).length).toBe(69);
    expect(buildTimeStampRequest(hash, new Uint8Array(8).fill(0x91)).length).toBe(70);
  });

  it.each([31, 33])('refuses a %i-byte hash', (n) => {
    expect(() => buildTimeStampRequest(new Uint8Array(n), new Uint8Array(8))).toThrow('must be 32 bytes');
  });
});

describe('the DER reader', () => {
  // In order: no length byte, a long form with zero length bytes, one with five where four are the
  // limit, 256 bytes announced but one present, a length cut off halfway, and contents one byte
  // short.
  it.each([
    [[0x30], 'truncated DER'],
    [[0x30, 0x80], 'unsupported DER length'],
    [[0x30, 0x85, 1, 1, 1, 1, 1], 'unsupported DER length'],
    [[0x30, 0x82, 0x01, 0x00, 0x00], 'truncated DER'],
    [[0x30, 0x82, 0x01], 'truncated DER'],
    [[0x30, 0x03, 0x02, 0x01], 'truncated DER'],
  ])('%j fails with %s', (bytes, message) => {
    expect(() => Der.read(new Uint8Array(bytes), 0)).toThrow(new TimeStampException(message));
  });

  it('refuses the elements of a primitive element', () => {
    expect(() => Der.read(new Uint8Array([0x04, 0x01, 0x00]), 0).elements()).toThrow(
      'expected constructed DER element',
    );
  });

  it('accepts non-minimal lengths', () => {
    expect(Array.from(Der.read(new Uint8Array([0x04, 0x81, 0x01, 0x07]), 0).content)).toEqual([7]);
  });
});

describe('generalizedTime', () => {
  // Fractions are padded or cut to three digits, never rounded: .5 becomes 500 ms and .123456
  // becomes 123 ms.
  it.each([
    ['20240305070809Z', '2024-03-05T07:08:09.000Z'],
    ['20240305070809.5Z', '2024-03-05T07:08:09.500Z'],
    ['20240305070809.123456Z', '2024-03-05T07:08:09.123Z'],
  ])('%s', (text, iso) => {
    expect(generalizedTime(text).toISOString()).toBe(iso);
  });

  it.each(['240305070809Z', '20240305070809+0100'])('refuses %s', (text) => {
    expect(() => generalizedTime(text)).toThrow(`unsupported genTime "${text}"`);
  });
});

describe('parseTimeStampResponse', () => {
  const nonce = new Uint8Array([0x9a, 1, 2]);

  // The token holds 00 9a 01 02 and the caller passes 9a 01 02. Both normalise to the same
  // positive integer, yet the parsed token keeps its bytes as stored.
  it('matches a nonce stored with a leading zero', () => {
    const parsed = parseTimeStampResponse(reply(0, token()), hash, nonce);
    expect(Array.from(parsed.nonce ?? [])).toEqual([0x00, 0x9a, 1, 2]);
    expect(parsed.genTime.toISOString()).toBe('2024-03-05T07:08:00.000Z');
  });

  it.each<[string, Uint8Array, string]>([
    ['status 1 granted with modifications', reply(1, token()), ''],
    ['status 2', reply(2, token()), 'status 2 (not granted)'],
    ['only a status', reply(0), 'no token in reply'],
    ['a token without nonce', reply(0, token({ nonce: null })), 'nonce does not match'],
    ['another nonce', reply(0, token({ nonce: [0x9b] })), 'nonce does not match'],
    [
      'another imprint and nonce (imprint first)',
      reply(0, token({ imprint: new Uint8Array(32), nonce: [1] })),
      'message imprint does not match hash',
    ],
  ])('%s', (_label, bytes, message) => {
    const run = () => parseTimeStampResponse(bytes, hash, nonce);
    // An empty message in the table marks the row that must be accepted.
    if (message === '') expect(run).not.toThrow();
    else expect(run).toThrow(new TimeStampException(message));
  });

  // The status is read outside the token parser's try block, so the index failure isn't wrapped.
  it('fails with an index error on an empty reply, not with a TimeStampException', () => {
    const run = () => parseTimeStampResponse(new Uint8Array([0x30, 0x00]), hash, nonce);
    expect(run).toThrow(RangeError);
  });
});

describe('parseTimeStampToken', () => {
  // The leaf is the certificate whose subject is nobody's issuer. A lone root issues itself, so no
  // leaf is left and the localised fallback is used.
  it('names the leaf of a chain in any order; a lone self-signed certificate gives the fallback', () => {
    const leaf = certificate('Leaf TSA', 'Intermediate');
    const intermediate = certificate('Intermediate', 'Root');
    const root = certificate('Root', 'Root');
    expect(parseTimeStampToken(token({ certs: [root, leaf, intermediate] })).tsaName).toBe('Leaf TSA');
    setResolvedAppLocale(localeEn);
    expect(parseTimeStampToken(token({ certs: [root] })).tsaName).toBe('unknown timestamp service');
    setResolvedAppLocale(localeDe);
    expect(parseTimeStampToken(token({ certs: [root] })).tsaName).toBe('unbekannter Zeitstempeldienst');
  });

  it('passes a truncation through and wraps an index failure as a malformed token', () => {
    const whole = token();
    expect(() => parseTimeStampToken(whole.subarray(0, whole.length - 3))).toThrow(
      new TimeStampException('truncated DER'),
    );
    // The signed data stops after its version, so asking for its third element is an index
    // failure, which does get wrapped.
    const short = new Uint8Array(tlv(0x30, oid(0x2a), tlv(0xa0, tlv(0x30, tlv(0x02, [3])))));
    expect(() => parseTimeStampToken(short)).toThrow(/^malformed token: /);
  });
});

describe('timeStampReplyForToken', () => {
  it('wraps a 1 000-byte token in a granted reply', () => {
    // 5 status bytes and 1000 token bytes make 1005, or 0x03ed, behind a 4-byte header: 1009 in
    // total. The 0xab filler isn't a valid token, which shows that the contents are not parsed.
    const wrapped = timeStampReplyForToken(new Uint8Array(1000).fill(0xab));
    expect(hex(wrapped.subarray(0, 9))).toBe('308203ed3003020100');
    expect(wrapped.length).toBe(1009);
  });
});
