/**
 * The wall clock in microseconds since the Unix epoch. The system clock, not
 * the page's monotonic one, which drifts from it after the device sleeps or
 * its clock is set. Browsers read it to the millisecond.
 */
export const wallClockMicros = (): number => Date.now() * 1000;

export class TimeUtils {
  /** Milliseconds since the Unix epoch: the microsecond clock divided by 1000, truncated. */
  static currentTimeMillis(clockMicros: () => number = wallClockMicros): number {
    return Math.trunc(clockMicros() / 1000);
  }
}
