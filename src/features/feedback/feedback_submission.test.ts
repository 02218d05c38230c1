/*
 * Checks how FeedbackSubmission picks ids across repeated sends and how feedbackPayload shapes the
 * body. A fake backend records each body and settles it from a queue of outcomes, while ids count
 * up from "id-1", so a kept or replaced id shows directly in the recorded bodies. Each test builds
 * its own harness, because the submission remembers its last payload and id between sends.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import { FeedbackSubmission, feedbackPayload, type FeedbackForm } from './feedback_submission.ts';

const form = (over: Partial<FeedbackForm> = {}): FeedbackForm => ({
  title: '  Crash on start ',
  body: ' It closes at once. ',
  contentReport: false,
  reference: '',
  images: [],
  version: { appVersion: '1.4.0', appBuild: '140' },
  ...over,
});

/** A submission whose backend answers in turn from `outcomes` and whose ids count up. */
function harness(outcomes: (Error | undefined)[]) {
  const sent: JsonObject[] = [];
  let ids = 0;
  const submission = new FeedbackSubmission(
    (body) => {
      sent.push(body);
      // An Error in the queue rejects that send; undefined, or a queue already used up, lets it
      // succeed.
      const outcome = outcomes.shift();
      return outcome ? Promise.reject(outcome) : Promise.resolve();
    },
    () => `id-${++ids}`,
  );
  return { submission, sent, ids: () => sent.map((b) => b['id']) };
}

describe('FeedbackSubmission', () => {
  test('a resend of unchanged content keeps its id; a changed title or a 410 gives a new one', async () => {
    const gone = new BackendRequestException(410, 'feedback_expired', 'gone');
    // Four sends: the first takes id-1 and fails, and the second has the same payload, so it
    // repeats id-1. The new title gives id-2, whose 410 clears the stored id, so the fourth send
    // gets id-3 though its content equals the third's.
    const { submission, ids } = harness([new Error('offline'), new Error('offline'), gone, undefined]);
    await expect(submission.send(form())).rejects.toThrow('offline');
    await expect(submission.send(form())).rejects.toThrow('offline');
    await expect(submission.send(form({ title: 'Crash on start!' }))).rejects.toBe(gone);
    await submission.send(form({ title: 'Crash on start!' }));
    expect(ids()).toEqual(['id-1', 'id-1', 'id-2', 'id-3']);
  });

  test('a finished send forgets its id: the same content again is new feedback', async () => {
    const { submission, ids } = harness([undefined, undefined]);
    await submission.send(form());
    await submission.send(form());
    expect(ids()).toEqual(['id-1', 'id-2']);
  });

  test('the body holds "id" first, then the payload in its order, trimmed', async () => {
    const { submission, sent } = harness([undefined]);
    // The first three bytes encode to "/9j/" and the lone fourth to "4A==", so the expected text
    // also covers padding.
    const image = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), mimeType: 'image/jpeg' as const };
    await submission.send(form({ contentReport: true, reference: ' space A, 10:02 ', images: [image] }));
    expect(Object.keys(sent[0]!)).toEqual([
      'id',
      'title',
      'body',
      'category',
      'contentReference',
      'images',
      'appVersion',
      'appBuild',
    ]);
    expect(sent[0]).toMatchObject({
      title: 'Crash on start',
      body: 'It closes at once.',
      category: 'content_report',
      contentReference: 'space A, 10:02',
      images: [{ data: '/9j/4A==', mimeType: 'image/jpeg' }],
    });
  });

  test.each([
    [
      'a report with a blank location sends the category alone',
      { contentReport: true, reference: '   ' },
      ['category'],
    ],
    ['feedback drops a location typed for a report', { contentReport: false, reference: 'space A' }, []],
  ])('%s', (_case, over, extra) => {
    // An empty version leaves out both version keys, while "images" is present even for an empty
    // list.
    const keys = Object.keys(feedbackPayload(form({ ...over, version: {} })));
    expect(keys).toEqual(['title', 'body', ...extra, 'images']);
  });
});
