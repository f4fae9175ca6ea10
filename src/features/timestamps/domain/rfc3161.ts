// The messages of the Time-Stamp Protocol (RFC 3161) as the app speaks it: a
// small DER writer for the request, a small DER reader that checks a reply and
// takes out what is kept of its token, and the wrapper that turns a stored
// token back into a complete reply. No network, no storage.

import { timestampTexts } from '@/l10n/sections/timestamps';

export class TimeStampException extends Error {
  override readonly name = 'TimeStampException';

  override toString(): string {
    return `TimeStampException: ${this.message}`;
  }
}

/** A function argument that is not acceptable. */
export class InvalidArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argument: string,
    message: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argument}): ${message}: ${String(value)}`);
  }
}

export class TimeStampToken {
  constructor(
    /** The token exactly as received: the DER ContentInfo of the reply. */
    readonly token: Uint8Array,
    readonly hashedMessage: Uint8Array,
    /** The generation time (UTC). */
    readonly genTime: Date,
    readonly tsaName: string,
    readonly nonce: Uint8Array | null,
  ) {
    Object.freeze(this);
  }
}

function fallbackTsaName(): string {
  return timestampTexts().unknownService;
}

// ---- writer ----------------------------------------------------------------

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  if (length < 0x100) return [0x81, length];
  if (length < 0x10000) return [0x82, length >> 8, length & 0xff];
  if (length < 0x1000000) return [0x83, length >> 16, (length >> 8) & 0xff, length & 0xff];
  throw new RangeError(`DER contents of ${length} bytes are too long`);
}

function tlv(tag: number, contents: ArrayLike<number>): number[] {
  const out = [tag, ...lengthBytes(contents.length)];
  for (let i = 0; i < contents.length; i++) out.push(contents[i]);
  return out;
}

/** Leading zero bytes dropped (one kept), and a 0x00 put in front of a set top bit. */
export function positiveInteger(bytes: ArrayLike<number>): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const rest = Array.from({ length: bytes.length - start }, (_, i) => bytes[start + i]);
  if (rest.length === 0) return new Uint8Array([0]);
  return new Uint8Array(rest[0] >= 0x80 ? [0, ...rest] : rest);
}

const sha256AlgorithmIdentifier = [
  0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00,
];

/** A TimeStampReq: version 1, SHA-256 imprint of the hash, the nonce, certReq TRUE. */
export function buildTimeStampRequest(hash: Uint8Array, nonce: Uint8Array): Uint8Array {
  if (hash.length !== 32) throw new InvalidArgumentError('sha256', 'must be 32 bytes', hash.length);
  const imprint = tlv(0x30, [...sha256AlgorithmIdentifier, ...tlv(0x04, hash)]);
  const body = [0x02, 0x01, 0x01, ...imprint, ...tlv(0x02, positiveInteger(nonce)), 0x01, 0x01, 0xff];
  return new Uint8Array(tlv(0x30, body));
}

/** A complete granted reply around a stored token, which is passed through unread. */
export function timeStampReplyForToken(token: Uint8Array): Uint8Array {
  const contents = new Uint8Array(5 + token.length);
  contents.set([0x30, 0x03, 0x02, 0x01, 0x00], 0);
  contents.set(token, 5);
  const head = [0x30, ...lengthBytes(contents.length)];
  const out = new Uint8Array(head.length + contents.length);
  out.set(head, 0);
  out.set(contents, head.length);
  return out;
}

// ---- reader ----------------------------------------------------------------

/** One DER element; both views refer into the input. */
export class Der {
  private constructor(
    readonly tag: number,
    readonly encoded: Uint8Array,
    readonly content: Uint8Array,
  ) {}

  static read(bytes: Uint8Array, position: number): Der {
    if (bytes.length - position < 2) throw new TimeStampException('truncated DER');
    const tag = bytes[position];
    const first = bytes[position + 1];
    let offset = position + 2;
    let length = first;
    if (first >= 0x80) {
      const count = first & 0x7f;
      if (count < 1 || count > 4) throw new TimeStampException('unsupported DER length');
      if (offset + count > bytes.length) throw new TimeStampException('truncated DER');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[offset + i];
      offset += count;
    }
    if (offset + length > bytes.length) throw new TimeStampException('truncated DER');
    return new Der(tag, bytes.subarray(position, offset + length), bytes.subarray(offset, offset + length));
  }

  get isConstructed(): boolean {
    return (this.tag & 0x20) !== 0;
  }

  elements(): Der[] {
    if (!this.isConstructed) throw new TimeStampException('expected constructed DER element');
    const out: Der[] = [];
    let offset = 0;
    while (offset < this.content.length) {
      const element = Der.read(this.content, offset);
      out.push(element);
      offset += element.encoded.length;
    }
    return out;
  }
}

/** The element at a position; a missing one is an index failure. */
function at(list: readonly Der[], index: number): Der {
  const element = list[index];
  if (!element)
    throw new RangeError(`RangeError (index): Index out of range: index should be less than ${list.length}: ${index}`);
  return element;
}

function intValue(element: Der): number {
  let value = 0;
  for (const byte of element.content) value = value * 256 + byte;
  return value;
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const genTimePattern = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(?:\.(\d+))?Z$/;

export function generalizedTime(text: string): Date {
  const m = genTimePattern.exec(text);
  if (!m) throw new TimeStampException(`unsupported genTime "${text}"`);
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), millis);
  return date;
}

const commonNameOid = [0x55, 0x04, 0x03];
const utf8 = new TextDecoder('utf-8', { fatal: false });

function leafCommonName(certificates: readonly Der[]): string | null {
  const parsed = certificates.map((certificate) => {
    const tbs = at(certificate.elements(), 0).elements();
    const offset = at(tbs, 0).tag === 0xa0 ? 1 : 0;
    return { issuer: at(tbs, offset + 2).encoded, subject: at(tbs, offset + 4) };
  });
  const issuers = parsed.map((p) => p.issuer);
  for (const { subject } of parsed) {
    if (issuers.some((issuer) => sameBytes(issuer, subject.encoded))) continue;
    for (const set of subject.elements()) {
      for (const attribute of set.elements()) {
        const parts = attribute.elements();
        if (sameBytes(at(parts, 0).content, commonNameOid)) return utf8.decode(at(parts, 1).content);
      }
    }
  }
  return null;
}

/** Reads a token alone: imprint, generation time, nonce and the service's name. */
export function parseTimeStampToken(token: Uint8Array): TimeStampToken {
  try {
    const contentInfo = Der.read(token, 0).elements();
    const signedData = at(at(contentInfo, 1).elements(), 0).elements();
    const encapsulated = at(signedData, 2).elements();
    const octets = at(at(encapsulated, 1).elements(), 0);
    const tstInfo = Der.read(octets.content, 0).elements();
    const hashedMessage = at(at(tstInfo, 2).elements(), 1).content;
    const genTime = generalizedTime(utf8.decode(at(tstInfo, 4).content));
    let nonce: Uint8Array | null = null;
    for (const element of tstInfo.slice(5)) if (element.tag === 0x02) nonce = element.content;
    const certificates = signedData.filter((e) => e.tag === 0xa0).flatMap((e) => e.elements());
    const name = leafCommonName(certificates) ?? fallbackTsaName();
    return new TimeStampToken(token, hashedMessage.slice(), genTime, name, nonce ? nonce.slice() : null);
  } catch (error) {
    if (error instanceof TimeStampException) throw error;
    throw new TimeStampException(`malformed token: ${error instanceof Error ? String(error.message) : String(error)}`);
  }
}

/** Checks a service's reply against the hash and nonce that were sent; answers its token. */
export function parseTimeStampResponse(reply: Uint8Array, hash: Uint8Array, nonce: Uint8Array): TimeStampToken {
  const elements = Der.read(reply, 0).elements();
  const status = intValue(at(at(elements, 0).elements(), 0));
  if (status !== 0 && status !== 1) throw new TimeStampException(`status ${status} (not granted)`);
  if (elements.length < 2) throw new TimeStampException('no token in reply');
  const token = parseTimeStampToken(elements[1].encoded.slice());
  if (!sameBytes(token.hashedMessage, hash)) throw new TimeStampException('message imprint does not match hash');
  if (!token.nonce || !sameBytes(positiveInteger(token.nonce), positiveInteger(nonce))) {
    throw new TimeStampException('nonce does not match');
  }
  return token;
}
