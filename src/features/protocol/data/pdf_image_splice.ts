// Photos that are still being scaled when the layout starts: the writer lays
// the document out with a stand-in of each photo's printed size (a JPEG
// header without picture data), and the scaled photo takes the stand-in's
// place in the written file once it is ready. The file is then byte for byte
// the one the writer makes from the scaled photos themselves: the writer
// copies a JPEG into the file as it is and reads nothing from it but its
// frame (precision, size, components) and orientation.

const encoder = new TextEncoder();
const latin1 = new TextDecoder('latin1');

/** What the writer reads from a JPEG: its frame. */
interface JpegFrame {
  readonly bits: number;
  readonly width: number;
  readonly height: number;
  readonly components: number;
}

const frameMarkers = new Set([
  0xffc0, 0xffc1, 0xffc2, 0xffc3, 0xffc5, 0xffc6, 0xffc7, 0xffc8, 0xffc9, 0xffca, 0xffcb, 0xffcc, 0xffcd, 0xffce,
  0xffcf,
]);

/** The frame of a JPEG as the writer finds it (segments walked from the start), or null. */
function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
  let at = 2;
  while (at < bytes.length) {
    while (at < bytes.length && bytes[at] !== 0xff) at++;
    if (at + 1 >= bytes.length) return null;
    const marker = u16(at);
    at += 2;
    if (frameMarkers.has(marker)) {
      if (at + 8 > bytes.length) return null;
      return {
        bits: bytes[at + 2] as number,
        height: u16(at + 3),
        width: u16(at + 5),
        components: bytes[at + 7] as number,
      };
    }
    if (at + 2 > bytes.length) return null;
    at += u16(at);
  }
  return null;
}

/** Whether the JPEG carries an EXIF segment before its scan, which the writer would read an orientation from. */
function hasExif(bytes: Uint8Array): boolean {
  let at = 2;
  while (at < bytes.length - 4) {
    while (at < bytes.length && bytes[at] !== 0xff) at++;
    if (at >= bytes.length - 4) return false;
    const marker = bytes[at + 1] as number;
    at += 2;
    if (marker === 0xda) return false;
    if ((marker >= 0xd0 && marker <= 0xd9) || marker === 0x01) continue;
    if (marker === 0xe1 && latin1.decode(bytes.subarray(at + 2, at + 6)) === 'Exif') return true;
    at += ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
  }
  return false;
}

const tagLength = 32;

/**
 * Stand-ins for the photos of one document: each a JPEG header of the
 * printed size, 3 components of 8 bits (what the scaling writes), marked by
 * a tag that no photo carries.
 */
export class PhotoStandIns {
  private readonly nonce = crypto.randomUUID().replaceAll('-', '').slice(0, 16);
  private readonly made: Uint8Array[] = [];

  /** A new stand-in for a photo that prints at width x height. */
  make(width: number, height: number): Uint8Array {
    const tag = encoder.encode(`ts${this.nonce}${String(this.made.length).padStart(tagLength - 18, '0')}`);
    const comment = [0xff, 0xfe, 0, tagLength + 2, ...tag];
    const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
    for (let c = 1; c <= 3; c++) frame.push(c, c === 1 ? 0x22 : 0x11, c === 1 ? 0 : 1);
    const bytes = new Uint8Array([0xff, 0xd8, ...comment, ...frame, 0xff, 0xd9]);
    this.made.push(bytes);
    return bytes;
  }

  /** Which stand-in the bytes at `at` are, or -1. */
  indexAt(pdf: Uint8Array, at: number): number {
    const first = this.made[0];
    if (!first || at + first.length > pdf.length) return -1;
    // Start of image, comment marker and length, then the tag: its nonce and number.
    const prefix = 6;
    for (let i = 0; i < prefix + 18; i++) if (pdf[at + i] !== first[i]) return -1;
    const index = Number(latin1.decode(pdf.subarray(at + prefix + 18, at + prefix + tagLength)));
    const standIn = this.made[index];
    if (!Number.isInteger(index) || !standIn) return -1;
    for (let i = 0; i < standIn.length; i++) if (pdf[at + i] !== standIn[i]) return -1;
    return index;
  }

  /** Whether the scaled photo can take the place of stand-in `index`: the writer would read the same from both. */
  fits(index: number, photo: Uint8Array): boolean {
    const standIn = this.made[index];
    if (!standIn) return false;
    const want = jpegFrame(standIn);
    const got = jpegFrame(photo);
    return (
      !!want &&
      !!got &&
      !hasExif(photo) &&
      got.bits === want.bits &&
      got.width === want.width &&
      got.height === want.height &&
      got.components === want.components
    );
  }

  get count(): number {
    return this.made.length;
  }

  /** The length of every stand-in. */
  get byteLength(): number {
    return this.made[0]?.length ?? 0;
  }
}

const streamEnd = encoder.encode('\nendstream\nendobj\n');

function bytesEqual(a: Uint8Array, at: number, b: Uint8Array): boolean {
  if (at < 0 || at + b.length > a.length) return false;
  for (let i = 0; i < b.length; i++) if (a[at + i] !== b[i]) return false;
  return true;
}

/**
 * The written file with each stand-in's stream replaced by its photo (a new
 * stream length, the cross-reference table moved along), or null when the
 * file does not have the form expected (then the document is written again
 * from the photos themselves).
 */
export function spliceStandIns(
  pdf: Uint8Array,
  standIns: PhotoStandIns,
  photos: readonly Uint8Array[],
): Uint8Array | null {
  if (photos.length !== standIns.count) return null;
  for (const [i, photo] of photos.entries()) if (!standIns.fits(i, photo)) return null;
  // The tail: "startxref\n<offset>\n%%EOF\n", the table at that offset.
  const tail = latin1.decode(pdf.subarray(Math.max(0, pdf.length - 64)));
  const end = /startxref\n(\d+)\n%%EOF\n$/.exec(tail);
  if (!end) return null;
  const xref = Number(end[1]);
  const head = /^xref\n0 (\d+)\n/.exec(latin1.decode(pdf.subarray(xref, xref + 32)));
  if (!head) return null;
  const count = Number(head[1]);
  const table = xref + head[0].length;
  if (table + count * 20 > pdf.length) return null;
  const offsets: number[] = [];
  for (let i = 1; i < count; i++) {
    const entry = latin1.decode(pdf.subarray(table + i * 20, table + i * 20 + 20));
    if (!/^\d{10} 00000 n \n$/.test(entry)) return null;
    offsets.push(Number(entry.slice(0, 10)));
  }
  // Each object runs to the next one; a stand-in's stream ends its object.
  const starts = [...offsets].sort((a, b) => a - b);
  const standInLength = standIns.byteLength;
  interface Cut {
    readonly from: number;
    readonly to: number;
    readonly bytes: Uint8Array[];
  }
  const cuts: Cut[] = [];
  const found = new Set<number>();
  for (const [i, start] of starts.entries()) {
    const next = starts[i + 1] ?? xref;
    const data = next - streamEnd.length - standInLength;
    if (data <= start || !bytesEqual(pdf, next - streamEnd.length, streamEnd)) continue;
    const index = standIns.indexAt(pdf, data);
    if (index < 0) continue;
    if (found.has(index)) return null;
    const length = encoder.encode(`/Length ${standInLength}\n>>\nstream\n`);
    if (!bytesEqual(pdf, data - length.length, length)) return null;
    const photo = photos[index] as Uint8Array;
    found.add(index);
    cuts.push({
      from: data - length.length,
      to: data + standInLength,
      bytes: [encoder.encode(`/Length ${photo.length}\n>>\nstream\n`), photo],
    });
  }
  if (found.size !== standIns.count) return null;
  const grown = (offset: number) => {
    let by = 0;
    for (const cut of cuts)
      if (cut.from < offset) by += cut.bytes.reduce((n, b) => n + b.length, 0) - (cut.to - cut.from);
    return by;
  };
  const newXref = xref + grown(xref);
  const entries = offsets.map((o) => `${String(o + grown(o)).padStart(10, '0')} 00000 n \n`).join('');
  const trailerStart = table + count * 20;
  const trailer = latin1.decode(pdf.subarray(trailerStart, pdf.length - end[0].length));
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const cut of cuts) {
    parts.push(pdf.subarray(at, cut.from), ...cut.bytes);
    at = cut.to;
  }
  parts.push(pdf.subarray(at, table + 20), encoder.encode(`${entries}${trailer}startxref\n${newXref}\n%%EOF\n`));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}
