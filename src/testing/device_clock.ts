// The clock of one simulated device: the real time plus an offset that the
// test sets. Each device has its own, handed to its session, queue, mirror
// and sync engine, so a device whose clock is off leaves every other device
// in the process on the right time. Timers are not affected; the server
// keeps the real time.

import type { Clock } from '../core/utils/clock';

export class DeviceClock {
  private offsetMs = 0;

  /** The device's time now, in milliseconds. */
  readonly now: Clock = () => Date.now() + this.offsetMs;

  /** Sets how far the device's clock is off (0: right). */
  setOffset(ms: number): void {
    this.offsetMs = ms;
  }

  get offset(): number {
    return this.offsetMs;
  }
}
