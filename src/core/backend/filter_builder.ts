// Parameterised backend filters. Values are never pasted into a filter as
// they are: each one becomes a literal that the server's filter parser (and
// the on-device evaluator, which reads literals the same way) reads back as
// exactly that value.

/** What a filter parameter may hold. */
export type FilterParam = string | number | boolean | Date | null | undefined | readonly unknown[] | object;

/** The filter operation of the backend client service. */
export interface FilterRenderer {
  buildFilter(expression: string, params: Readonly<Record<string, FilterParam>>): string;
}

/**
 * A text as a double-quoted filter literal. The server reads "\\" as one
 * backslash, "\"" as a double quote and "\n", "\r", "\t" as line feed,
 * carriage return and tab; every other character stands for itself. Line
 * breaks are written as escapes so that a filter stays one line in the log.
 */
export function quoteFilterText(text: string): string {
  let out = '"';
  for (const ch of text) {
    switch (ch) {
      case '\\':
        out += '\\\\';
        break;
      case '"':
        out += '\\"';
        break;
      case '\n':
        out += '\\n';
        break;
      case '\r':
        out += '\\r';
        break;
      case '\t':
        out += '\\t';
        break;
      default:
        out += ch;
    }
  }
  return `${out}"`;
}

// The server's number literals are plain decimals: digits, an optional
// minus sign and fraction, no exponent.
function plainNumber(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`Filter value is not a finite number: ${x}`);
  const s = String(x);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const negative = s.startsWith('-');
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exponent = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let body: string;
  if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + body;
}

/** The filter form of one parameter value. */
export function filterValue(value: FilterParam): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'string') return quoteFilterText(value);
  if (value instanceof Date) return quoteFilterText(value.toISOString().replace('T', ' '));
  const json = JSON.stringify(value);
  if (json === undefined) return 'null';
  return json.startsWith('[') || json.startsWith('{') ? quoteFilterText(json) : json;
}

const PLACEHOLDER = /\{:([\w\-.]+)\}/g;

/**
 * Replaces every "{:name}" whose name is a parameter by the value's filter
 * form, in one pass (a value that itself holds "{:x}" is not substituted
 * again). A placeholder without a parameter stays as it is.
 */
export function renderFilter(expression: string, params?: Readonly<Record<string, FilterParam>> | null): string {
  if (!params || Object.keys(params).length === 0) return expression;
  return expression.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? filterValue(params[name]) : whole,
  );
}

/** Builds one filter of "field = value" clauses joined by "&&". Made for one filter, not reused. */
export class FilterBuilder {
  readonly clauses: string[] = [];
  readonly params: Record<string, FilterParam> = {};
  private paramCounter = 0;

  constructor(readonly pocketbase: FilterRenderer) {}

  private nextParam(field: string): string {
    const name = `${field}_${this.paramCounter}`;
    this.paramCounter++;
    return name;
  }

  /** Adds field = value; a value of none adds nothing. */
  equals(field: string, value: FilterParam): this {
    if (value === null || value === undefined) return this;
    const name = this.nextParam(field);
    this.clauses.push(`${field} = {:${name}}`);
    this.params[name] = value;
    return this;
  }

  /** Adds field != value, also for a value of none. */
  notEquals(field: string, value: FilterParam): this {
    const name = this.nextParam(field);
    this.clauses.push(`${field} != {:${name}}`);
    this.params[name] = value;
    return this;
  }

  /** The rendered filter, or undefined when no clause was added (then no filter is sent). */
  build(): string | undefined {
    if (this.clauses.length === 0) return undefined;
    return this.pocketbase.buildFilter(this.clauses.join(' && '), this.params);
  }
}
