import {
  SessionRuntimeEvent,
  type HeldRuntimeEvents,
  type SessionRuntimeEventStream,
} from '../../../contracts/runtime_contracts.ts';

/**
 * What the runtime's run generators yield: one event, or the events that one
 * answer or one update of the run brought at once, as a synchronous iterable
 * (mostly a generator) that makes each of them when it is taken.
 */
export type RunEventYield = SessionRuntimeEvent | Iterable<SessionRuntimeEvent>;

/**
 * A single-subscription event stream whose work starts when it is iterated.
 * Its iterator delivers the events one by one; the rest of a burst is at hand
 * (`takeHeldEvent`), so that the workspace applies the burst as one change.
 * Taking them either way runs the burst's code between two events at the same
 * point: when the later one is asked for.
 */
export function eventStream(
  start: () => AsyncGenerator<RunEventYield, void, undefined>,
): SessionRuntimeEventStream {
  let subscribed = false;
  return {
    [Symbol.asyncIterator]() {
      if (subscribed) throw new Error('event stream already subscribed');
      subscribed = true;
      return new BurstIterator(start());
    },
  };
}

class BurstIterator implements AsyncIterableIterator<SessionRuntimeEvent>, HeldRuntimeEvents {
  /** The burst being delivered; the source waits at its `yield` meanwhile. */
  private burst: Iterator<SessionRuntimeEvent> | undefined;
  /** What the burst threw while its events were taken at hand; `next` hands it to the source. */
  private failure: { readonly error: unknown } | undefined;

  constructor(private readonly source: AsyncGenerator<RunEventYield, void, undefined>) {}

  async next(): Promise<IteratorResult<SessionRuntimeEvent, undefined>> {
    const atHand = this.takeHeldEvent();
    if (atHand !== undefined) return { done: false, value: atHand };
    for (;;) {
      const failure = this.failure;
      this.failure = undefined;
      // A burst's failure is thrown where the source yielded it, as a `yield*` of it would throw.
      const step = failure ? await this.source.throw(failure.error) : await this.source.next();
      if (step.done === true) return { done: true, value: undefined };
      if (step.value instanceof SessionRuntimeEvent) return { done: false, value: step.value };
      this.burst = step.value[Symbol.iterator]();
      const first = this.takeHeldEvent();
      if (first !== undefined) return { done: false, value: first };
    }
  }

  takeHeldEvent(): SessionRuntimeEvent | undefined {
    const burst = this.burst;
    if (burst === undefined) return undefined;
    try {
      const step = burst.next();
      if (step.done !== true) return step.value;
    } catch (error) {
      this.failure = { error };
    }
    this.burst = undefined;
    return undefined;
  }

  async return(): Promise<IteratorResult<SessionRuntimeEvent, undefined>> {
    const burst = this.burst;
    this.burst = undefined;
    this.failure = undefined;
    try {
      burst?.return?.();
    } finally {
      await this.source.return(undefined);
    }
    return { done: true, value: undefined };
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

/** The events of each part in turn, each made when it is taken. */
export function* eventsInTurn(
  ...parts: readonly Iterable<SessionRuntimeEvent>[]
): Generator<SessionRuntimeEvent, void, undefined> {
  for (const part of parts) yield* part;
}
