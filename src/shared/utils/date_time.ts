// A date and time as the documents and the backend texts need it: the wall
// fields of the value itself (local time or UTC, as it was made) and a
// microsecond part, which a JavaScript Date cannot hold. Nothing is converted
// between the two kinds unless asked.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export class DateTime {
  private constructor(
    /** The instant, as milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True when the value is held in UTC; its fields are then UTC fields. */
    readonly isUtc: boolean,
  ) {}

  /** A value held in the device's local time. */
  static local(at: Date, microsecond = 0): DateTime {
    return new DateTime(at.getTime(), DateTime.checkMicro(microsecond), false);
  }

  /** A value held in UTC. */
  static utc(at: Date, microsecond = 0): DateTime {
    return new DateTime(at.getTime(), DateTime.checkMicro(microsecond), true);
  }

  static now(): DateTime {
    return DateTime.local(new Date());
  }

  /** A local value from its wall fields (month 1 to 12). */
  static localFields(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const at = new Date(2000, 0, 1);
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, millisecond);
    return DateTime.local(at, microsecond);
  }

  /** A UTC value from its fields (month 1 to 12). */
  static utcFields(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, millisecond);
    return DateTime.utc(at, microsecond);
  }

  /**
   * Reads an ISO-8601 text. Without a zone designator the value is local time
   * with exactly the written fields; with "Z" or an offset it is held in UTC.
   * A blank may stand for the "T". Digits past the microsecond are dropped.
   */
  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (!value) throw new RangeError(`Invalid date-time text: "${text}"`);
    return value;
  }

  static tryParse(text: string): DateTime | null {
    const m = isoPattern.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const fraction = frac.padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3, 6));
    const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
    if (fields[1] < 1 || fields[1] > 12 || fields[2] < 1 || fields[2] > 31) return null;
    if (fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
    if (!zone) {
      const value = DateTime.localFields(...fields, ms, micro);
      return value.day === fields[2] ? value : null;
    }
    const value = DateTime.utcFields(...fields, ms, micro);
    if (value.day !== fields[2]) return null;
    if (zone === 'Z' || zone === 'z') return value;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    return new DateTime(value.epochMs - sign * offsetMinutes * 60_000, micro, true);
  }

  private static checkMicro(microsecond: number): number {
    const micro = Math.trunc(microsecond);
    if (!(micro >= 0 && micro <= 999)) throw new RangeError(`Microseconds out of range: ${microsecond}`);
    return micro;
  }

  /** The instant as a Date (the microseconds are lost). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  private get at(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    return this.isUtc ? this.at.getUTCFullYear() : this.at.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.at.getUTCMonth() : this.at.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.at.getUTCDate() : this.at.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.at.getUTCHours() : this.at.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.at.getUTCMinutes() : this.at.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.at.getUTCSeconds() : this.at.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.at.getUTCMilliseconds() : this.at.getMilliseconds();
  }

  /** Same instant, same microseconds and same kind. */
  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.microsecond === other.microsecond && this.isUtc === other.isUtc;
  }

  /** Orders by instant (then microseconds); the kind does not matter. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /**
   * ISO-8601 text of the value's own fields: date, "T", time with three
   * millisecond digits, three more for microseconds only when there are any,
   * and "Z" only for a UTC value. No offset is ever written. Years outside
   * 0 to 9999 get six digits and a sign.
   */
  toIso8601String(): string {
    const year = this.year;
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${y}-${pad(this.month)}-${pad(this.day)}T${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}
