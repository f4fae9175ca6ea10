// A device clock that is off by a given amount, for the whole process: Date
// (constructed without arguments, and Date.now) reads the real time plus the
// offset. Timers are not affected; the server keeps the real time.

const RealDate = Date;
let offsetMs = 0;
let installed = false;

function install(): void {
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offsetMs);
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return RealDate.now() + offsetMs;
    }
  }
  globalThis.Date = ShiftedDate as unknown as DateConstructor;
  installed = true;
}

/** Sets how far the device clock is off (0: right). */
export function setClockOffset(ms: number): void {
  if (!installed && ms !== 0) install();
  offsetMs = ms;
}

export function clockOffset(): number {
  return offsetMs;
}
