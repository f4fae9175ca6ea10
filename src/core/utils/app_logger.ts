// Small tagged console logger for structured diagnostic lines:
// "HH:MM:SS.mmm <icon> [Tag] message | key="value", n=3".

export enum LogLevel {
  /**
   * The numbers are an order, not just labels: `log` compares them with `minimumLogLevel`, so a
   * new level must be placed by its severity.
   */
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

/** The lowest level that is printed. */
export const minimumLogLevel = LogLevel.info;

/**
 * Typed as a full record, so adding a level without an icon does not compile. The same holds for
 * the colours.
 */
const icons: Record<LogLevel, string> = {
  [LogLevel.debug]: '',
  [LogLevel.info]: 'ℹ️',
  [LogLevel.warning]: '⚠️',
  [LogLevel.error]: '❌',
};

const colours: Record<LogLevel, string> = {
  [LogLevel.debug]: '',
  [LogLevel.info]: '\x1b[36m',
  [LogLevel.warning]: '\x1b[33m',
  [LogLevel.error]: '\x1b[31m',
};

/**
 * Ends the colour at the end of each line; without it the terminal would go on in that colour.
 */
const reset = '\x1b[0m';

export type LogContext = Record<string, unknown>;

/** Where a module writes its console lines. */
export type LineSink = (line: string) => void;

/**
 * The app's one console writer: a line that begins with "❌" is written as
 * an error, one with "⚠️" as a warning, any other as a plain line.
 */
export const consoleLine: LineSink = (line) => {
  // Only the start of the line counts. A line from `formatLogLine` begins with the time, so its
  // icon has no effect here.
  if (line.startsWith('❌')) console.error(line);
  else if (line.startsWith('⚠️')) console.warn(line);
  else console.log(line);
};
export type LogSink = (level: LogLevel, line: string) => void;

/**
 * Chooses by level, not by the text, so the error's second line, which has no icon, also goes to
 * `console.error`.
 */
const consoleSink: LogSink = (level, line) => {
  if (level === LogLevel.error) console.error(line);
  else if (level === LogLevel.warning) console.warn(line);
  else console.info(line);
};

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time without a date; milliseconds take three digits, so 6 becomes "006".
 */
export function formatLogTime(at: Date): string {
  return `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
}

function formatContextValue(value: unknown): string {
  // A shortened text is 47 characters plus three dots, again 50: a text of 50 stays whole, one of
  // 60 loses its last 13.
  if (typeof value === 'string') return value.length <= 50 ? `"${value}"` : `"${value.slice(0, 47)}..."`;
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (value instanceof Map) return `{${value.size} entries}`;
  // Only plain objects are counted. Dates, errors and other class instances fall through to their
  // own text form.
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.keys(value).length} entries}`;
  }
  return String(value);
}

/** The plain line (without colour) for one message. */
export function formatLogLine(
  level: LogLevel,
  tag: string,
  message: string,
  context?: LogContext,
  at = new Date(),
): string {
  let line = `${formatLogTime(at)} ${icons[level]} [${tag}] ${message}`;
  // An empty context gives no entries and so no trailing separator, just like none at all.
  const entries = context ? Object.entries(context) : [];
  if (entries.length > 0) line += ` | ${entries.map(([k, v]) => `${k}=${formatContextValue(v)}`).join(', ')}`;
  return line;
}

export class AppLogger {
  constructor(
    readonly tag: string,
    private readonly sink: LogSink = consoleSink,
    private readonly now: () => Date = () => new Date(),
  ) {}

  info(message: string, context?: LogContext): void {
    this.log(LogLevel.info, message, context);
  }

  warning(message: string, context?: LogContext): void {
    this.log(LogLevel.warning, message, context);
  }

  error(message: string, context?: LogContext, error?: unknown): void {
    this.log(LogLevel.error, message, context, error);
  }

  log(level: LogLevel, message: string, context?: LogContext, error?: unknown): void {
    // Checked before any formatting, so a suppressed message costs neither a clock reading nor a
    // walk through its context.
    if (level < minimumLogLevel) return;
    const colour = colours[level];
    this.sink(level, `${colour}${formatLogLine(level, this.tag, message, context, this.now())}${reset}`);
    // The error is printed only at error level; passed with a lower level it is dropped.
    if (level === LogLevel.error && error !== undefined && error !== null) {
      this.sink(level, `${colour}  Error: ${String(error)}${reset}`);
    }
  }
}
