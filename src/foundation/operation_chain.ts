/**
 * Runs asynchronous operations one after another, in the order they were
 * added. A failed operation does not stop the chain: the next one still runs,
 * and each caller receives its own result or its own error.
 */
export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** How many operations are queued or running. */
  get pendingCount(): number {
    return this.pending;
  }

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(
      () => operation(),
      () => operation(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.pending -= 1;
    });
    return result;
  }

  /** Resolves once every operation added so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }
}

/**
 * One task at a time: while it runs, every caller shares it; once it ended, with success or
 * failure, the next call starts a new one.
 */
export class SingleFlight<T> {
  private task: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.task) return this.task;
    const task = start();
    this.task = task;
    const forget = () => {
      if (this.task === task) this.task = undefined;
    };
    task.then(forget, forget);
    return task;
  }
}
