/** The wall clock in whole microseconds since the Unix epoch. */
export const wallClockMicros = (): number =>
  Math.trunc((performance.timeOrigin + performance.now()) * 1000);

export class TimeUtils {
  /** Milliseconds since the Unix epoch: the microsecond clock divided by 1000, truncated. */
  static currentTimeMillis(clockMicros: () => number = wallClockMicros): number {
    return Math.trunc(clockMicros() / 1000);
  }
}
