// The device's clock as the app reads it: milliseconds since the epoch. The
// app runs on the system clock; a test gives each simulated device a clock
// of its own, so that one device's clock can be off without touching the
// others in the same process.

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
