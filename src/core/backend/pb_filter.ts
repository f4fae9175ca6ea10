// On-device evaluator of the backend's filter and sort strings. The mirror
// answers list queries with the same filter and sort text that the server is
// asked, so every reading here is kept as close to the server's as the
// records allow; where it cannot be (values whose server meaning depends on
// the column type) the rules below hold.

/** A decoded record: field name → JSON value. A missing key reads as null. */
export type PbRecord = Readonly<Record<string, unknown>>;

/** The one error of the filter language; raised by `PbFilter.parse` only. */
export class FilterFormatError extends Error {
  /** The text the error concerns (the whole filter, a token, or a name). */
  readonly source: string | undefined;
  /** Index in the filter, where one is known. */
  readonly position: number | undefined;

  constructor(message: string, source?: string, position?: number) {
    super(message);
    this.name = 'FilterFormatError';
    this.source = source;
    this.position = position;
  }
}

type TokKind = 'lparen' | 'rparen' | 'and' | 'or' | 'str' | 'num' | 'ident' | 'op';

interface Tok {
  readonly kind: TokKind;
  readonly text: string;
  readonly value?: string | number;
}

// Longer operators first, so ">=" never splits into ">" and "=".
const OPERATORS = ['?!=', '?>=', '?<=', '?!~', '!=', '>=', '<=', '!~', '?=', '?>', '?<', '?~', '=', '>', '<', '~'];
const NUMBER_OR_NAME = /-?[0-9]+(?:\.[0-9]+)?|[A-Za-z_@][A-Za-z0-9_.@:]*/y;
const WHITE_SPACE = /\s/;

// The server reads these escapes inside a quoted text; any other backslash
// pair stays as written (both characters), and "\\" is one backslash.
const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', '\\': '\\', '"': '"', "'": "'" };

function tokenize(filter: string): Tok[] {
  const tokens: Tok[] = [];
  const end = filter.length;
  let pos = 0;
  while (pos < end) {
    const ch = filter[pos] as string;
    if (WHITE_SPACE.test(ch)) {
      pos++;
      continue;
    }
    if (ch === '(' || ch === ')') {
      tokens.push({ kind: ch === '(' ? 'lparen' : 'rparen', text: ch });
      pos++;
      continue;
    }
    if (filter.startsWith('&&', pos) || filter.startsWith('||', pos)) {
      tokens.push({ kind: ch === '&' ? 'and' : 'or', text: ch === '&' ? '&&' : '||' });
      pos += 2;
      continue;
    }
    if (ch === "'" || ch === '"') {
      let content = '';
      let i = pos + 1;
      let closed = false;
      while (i < end) {
        const c = filter[i] as string;
        if (c === ch) {
          closed = true;
          break;
        }
        if (c === '\\' && i + 1 < end) {
          const next = filter[i + 1] as string;
          content += ESCAPES[next] ?? `\\${next}`;
          i += 2;
          continue;
        }
        content += c;
        i++;
      }
      if (!closed) throw new FilterFormatError('Unterminated string', filter);
      tokens.push({ kind: 'str', text: content, value: content });
      pos = i + 1;
      continue;
    }
    const op = OPERATORS.find((o) => filter.startsWith(o, pos));
    if (op !== undefined) {
      tokens.push({ kind: 'op', text: op });
      pos += op.length;
      continue;
    }
    NUMBER_OR_NAME.lastIndex = pos;
    const m = NUMBER_OR_NAME.exec(filter);
    if (m === null) throw new FilterFormatError('Unexpected character', filter, pos);
    const text = m[0];
    const first = text.charCodeAt(0);
    if (first === 45 /* - */ || (first >= 48 && first <= 57)) {
      tokens.push({ kind: 'num', text, value: Number(text) });
    } else {
      tokens.push({ kind: 'ident', text });
    }
    pos += text.length;
  }
  return tokens;
}

// ---------------------------------------------------------------------------
// Values

type Norm = string | number;

/** Null → "", truth value → "true"/"false", numbers and texts unchanged, others → text form. */
function norm(v: unknown): Norm {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return textForm(v);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

const NUMERIC_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The number a text reads as (white space around it ignored), or undefined. */
function readNumber(text: string): number | undefined {
  const t = text.trim();
  return NUMERIC_TEXT.test(t) ? Number(t) : undefined;
}

// Code-unit weights that put the order of UTF-16 texts into code-point
// order, which is the byte order of UTF-8 that the server's SQL sorts by:
// surrogates (characters above U+FFFF) go after U+E000..U+FFFF.
function weight(c: number): number {
  return c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c;
}

/** Case-sensitive, locale-free order of texts by code point; a prefix comes first. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x < 0xd800 && y < 0xd800 ? x - y : weight(x) - weight(y);
  }
  return a.length - b.length;
}

function compare(a: Norm, b: Norm): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareText(textForm(a), textForm(b));
}

function test(a: Norm, op: string, b: Norm): boolean {
  let x = a;
  let y = b;
  if (typeof a === 'number' && typeof b === 'string') {
    const nb = readNumber(b);
    if (nb !== undefined) y = nb;
  }
  if (typeof b === 'number' && typeof a === 'string') {
    const na = readNumber(a);
    if (na !== undefined) x = na;
  }
  switch (op) {
    case '=':
      return compare(x, y) === 0;
    case '!=':
      return compare(x, y) !== 0;
    case '>':
      return compare(x, y) > 0;
    case '>=':
      return compare(x, y) >= 0;
    case '<':
      return compare(x, y) < 0;
    case '<=':
      return compare(x, y) <= 0;
    case '~':
      return textForm(a).toLowerCase().includes(textForm(b).toLowerCase());
    case '!~':
      return !textForm(a).toLowerCase().includes(textForm(b).toLowerCase());
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------
// Tree

interface FilterNode {
  eval(record: PbRecord): boolean;
}

const TRUE_NODE: FilterNode = { eval: () => true };

class BinNode implements FilterNode {
  constructor(
    readonly isAnd: boolean,
    readonly left: FilterNode,
    readonly right: FilterNode,
  ) {}

  eval(record: PbRecord): boolean {
    if (this.isAnd) return this.left.eval(record) && this.right.eval(record);
    return this.left.eval(record) || this.right.eval(record);
  }
}

/** A field name, or a literal (text, number, true, false, or null when neither is set). */
class Operand {
  private readonly literal: Norm;

  constructor(
    readonly field: string | undefined,
    value: string | number | boolean | null,
  ) {
    this.literal = norm(value);
  }

  raw(record: PbRecord): unknown {
    return this.field === undefined ? undefined : record[this.field];
  }

  value(record: PbRecord): Norm {
    return this.field === undefined ? this.literal : norm(record[this.field]);
  }
}

class CmpNode implements FilterNode {
  private readonly base: string;
  private readonly anyOf: boolean;

  constructor(
    readonly left: Operand,
    readonly op: string,
    readonly right: Operand,
  ) {
    this.anyOf = op.startsWith('?');
    this.base = this.anyOf ? op.slice(1) : op;
  }

  eval(record: PbRecord): boolean {
    const b = this.right.value(record);
    if (this.anyOf && this.left.field !== undefined) {
      const raw = this.left.raw(record);
      if (Array.isArray(raw)) return raw.some((x) => test(norm(x), this.base, b));
    }
    return test(this.left.value(record), this.base, b);
  }
}

class Parser {
  private index = 0;

  constructor(
    private readonly tokens: readonly Tok[],
    private readonly filter: string,
  ) {}

  parseAll(): FilterNode {
    const node = this.expr();
    if (this.index < this.tokens.length) throw new FilterFormatError('Unexpected token in filter', this.filter);
    return node;
  }

  private peek(): Tok | undefined {
    return this.tokens[this.index];
  }

  private expr(): FilterNode {
    let node = this.and();
    while (this.peek()?.kind === 'or') {
      this.index++;
      node = new BinNode(false, node, this.and());
    }
    return node;
  }

  private and(): FilterNode {
    let node = this.primary();
    while (this.peek()?.kind === 'and') {
      this.index++;
      node = new BinNode(true, node, this.primary());
    }
    return node;
  }

  private primary(): FilterNode {
    if (this.peek()?.kind === 'lparen') {
      this.index++;
      const inner = this.expr();
      this.take('rparen');
      return inner;
    }
    const left = this.operand();
    const op = this.take('op');
    const right = this.operand();
    return new CmpNode(left, op.text, right);
  }

  private take(kind: TokKind): Tok {
    const tok = this.peek();
    if (tok?.kind !== kind) throw new FilterFormatError(`Expected ${kind}`, tok?.text ?? '<end>');
    this.index++;
    return tok;
  }

  private operand(): Operand {
    const tok = this.peek();
    if (tok === undefined) throw new FilterFormatError('Expected operand');
    this.index++;
    switch (tok.kind) {
      case 'str':
      case 'num':
        return new Operand(undefined, tok.value as string | number);
      case 'ident':
        if (tok.text === 'true') return new Operand(undefined, true);
        if (tok.text === 'false') return new Operand(undefined, false);
        if (tok.text === 'null') return new Operand(undefined, null);
        if (tok.text.includes('.') || tok.text.startsWith('@')) {
          throw new FilterFormatError('Relation/macro not supported offline', tok.text);
        }
        return new Operand(tok.text, null);
      default:
        throw new FilterFormatError('Expected operand', tok.text);
    }
  }
}

/** One parsed filter; immutable, serves any number of records. */
export class PbFilter {
  private constructor(private readonly root: FilterNode) {}

  /** Parses a filter; an absent or blank one matches every record. Throws `FilterFormatError`. */
  static parse(filter?: string | null): PbFilter {
    if (filter === undefined || filter === null || filter.trim() === '') return new PbFilter(TRUE_NODE);
    return new PbFilter(new Parser(tokenize(filter), filter).parseAll());
  }

  /** Whether the record satisfies the filter. Never throws. */
  matches(record: PbRecord): boolean {
    return this.root.eval(record);
  }
}

interface SortKey {
  readonly field: string;
  readonly descending: boolean;
}

function sortKeys(sort: string): SortKey[] {
  return sort
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k) => ({ field: k.replace(/^[-+]/, ''), descending: k.startsWith('-') }));
}

/**
 * Orders records in place by a sort string ("-created,name"). Per key a
 * number and a number compare by value; anything else compares by text form.
 * An absent or blank sort leaves the list as it is. Never throws.
 */
export function pbSortRecords(records: PbRecord[], sort?: string | null): void {
  if (sort === undefined || sort === null || sort.trim() === '') return;
  const keys = sortKeys(sort);
  if (keys.length === 0 || records.length < 2) return;
  // Each record's keys are normalised once, not once per comparison.
  const decorated = records.map((record) => ({
    record,
    values: keys.map((k) => norm(record[k.field])),
  }));
  decorated.sort((p, q) => {
    for (let i = 0; i < keys.length; i++) {
      const a = p.values[i] as Norm;
      const b = q.values[i] as Norm;
      const c =
        typeof a === 'number' && typeof b === 'number'
          ? a < b
            ? -1
            : a > b
              ? 1
              : 0
          : compareText(textForm(a), textForm(b));
      if (c !== 0) return (keys[i] as SortKey).descending ? -c : c;
    }
    return 0;
  });
  for (let i = 0; i < decorated.length; i++) records[i] = (decorated[i] as { record: PbRecord }).record;
}
