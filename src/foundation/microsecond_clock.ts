/**
 * A wall-clock time in microseconds that never returns the same value twice
 * and never goes backwards within one process. JavaScript clocks tick in
 * milliseconds (or coarser), so two ids made in one millisecond must still be
 * told apart: each reading is at least one microsecond past the last.
 */
let lastMicros = 0;

function readClockMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export function nowMicroseconds(): number {
  const reading = readClockMicros();
  lastMicros = reading > lastMicros ? reading : lastMicros + 1;
  return lastMicros;
}

/** "prefix" followed by the current time in microseconds, unique in this process. */
export function microsecondId(prefix: string): string {
  return `${prefix}${nowMicroseconds()}`;
}

/** The date of a microsecond reading. */
export function dateFromMicroseconds(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}
