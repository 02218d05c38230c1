/*
 * These tests pin down when the code of an event source runs while its bursts are read. One
 * logging source is read in three ways: through `next` alone, by taking the rest of a burst
 * synchronously, and by stopping halfway. The order of the log entries shows when an event was
 * made and when burst and source were closed.
 */
import { describe, expect, test } from 'vitest';
import { ConversationActivityEvent, takeHeldRuntimeEvent } from '../../../contracts/runtime_contracts.ts';
import { eventStream, type RunEventYield } from './run_event_bursts.ts';

const event = (label: string) => new ConversationActivityEvent('thinking', label);
const label = (e: unknown) => (e as ConversationActivityEvent).label;

describe('a run event stream of bursts', () => {
  /** A source that logs what it does; its second burst fails after one event when `fail` is set. */
  function source(log: string[], fail: boolean) {
    return eventStream(async function* (): AsyncGenerator<RunEventYield, void, undefined> {
      try {
        yield event('alone');
        yield (function* () {
          yield event('a');
          // Logged when the reader asks for the event after a, not when the burst is handed over.
          log.push('made b');
          yield event('b');
        })();
        // An empty burst delivers nothing, so `next` has to move on to the source's following
        // yield instead of reporting an end.
        yield [];
        yield (function* () {
          try {
            yield event('c');
            // Thrown when the event after c is asked for, so c itself still reaches the reader.
            if (fail) throw new Error('broken burst');
            yield event('d');
          } finally {
            log.push('burst closed');
          }
        })();
        log.push('after the bursts');
      } catch (error) {
        log.push(`source saw ${(error as Error).message}`);
        // Rethrowing lets the failure travel on through the source to the reader's `next`.
        throw error;
      } finally {
        log.push('source closed');
      }
    });
  }

  test('a reader through next alone gets every event in order, each made when it is asked for', async () => {
    const log: string[] = [];
    for await (const e of source(log, false)) log.push(label(e));
    expect(log).toEqual([
      'alone',
      'a',
      'made b',
      'b',
      'c',
      'd',
      'burst closed',
      'after the bursts',
      'source closed',
    ]);
  });

  test('the rest of a burst is at hand; its failure reaches the source where it yielded the burst', async () => {
    const log: string[] = [];
    const iterator = source(log, true)[Symbol.asyncIterator]();
    const taken: string[][] = [];
    await expect(
      (async () => {
        for (;;) {
          const step = await iterator.next();
          if (step.done === true) return;
          const burst = [label(step.value)];
          // Runs until nothing is at hand, which is the case both when a burst is finished and
          // when it has failed. A failure is not thrown here; it surfaces at the following `next`.
          for (let e = takeHeldRuntimeEvent(iterator); e; e = takeHeldRuntimeEvent(iterator))
            burst.push(label(e));
          taken.push(burst);
        }
      })(),
    ).rejects.toThrow('broken burst');
    // The third burst is just c: asking for more hits the error, which ends the burst.
    expect(taken).toEqual([['alone'], ['a', 'b'], ['c']]);
    expect(log).toEqual(['made b', 'burst closed', 'source saw broken burst', 'source closed']);
  });

  test('stopping in the middle of a burst closes the burst and the source', async () => {
    const log: string[] = [];
    const iterator = source(log, false)[Symbol.asyncIterator]();
    const read: string[] = [];
    // Four reads end at c, with the third burst suspended inside its `try`.
    for (let i = 0; i < 4; i++) read.push(label((await iterator.next()).value));
    expect(read).toEqual(['alone', 'a', 'b', 'c']);
    await iterator.return!();
    // The burst closes before the source that yielded it. The entry "after the bursts" is missing
    // because the source is ended at its `yield` and does not resume past it.
    expect(log).toEqual(['made b', 'burst closed', 'source closed']);
    expect([takeHeldRuntimeEvent(iterator), await iterator.next()]).toEqual([
      undefined,
      { done: true, value: undefined },
    ]);
  });
});
