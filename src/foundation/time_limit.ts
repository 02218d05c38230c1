import { startTimer } from './timers.ts';

/**
 * The outcome of `work`, or the error `onTimeout` makes when `work` has not settled within
 * `limitMs`. The error is made when the time runs out, so a worded message is in the language of
 * that moment. `work` goes on; a late outcome is ignored. A failure of `work` passes on as it came
 * (wrapped in an `Error` when it is none).
 */
export function withinTimeLimit<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(limitMs, () => reject(onTimeout()));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A completion that ends once, with a value or an error; later attempts to end it do nothing. */
export class Completion<T = void> {
  readonly promise: Promise<T>;
  private resolveIt!: (value: T) => void;
  private rejectIt!: (error: unknown) => void;
  private ended = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveIt = resolve;
      this.rejectIt = reject;
    });
    // Whoever waits sees the error; nobody waiting is no unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  complete(value: T): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveIt(value);
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.rejectIt(error);
  }
}
