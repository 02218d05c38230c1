/**
 * Scripted conversation runs: what a submitted turn's run reports, step by step. No model runs;
 * each script is a fixed list of backend events and snapshot changes, plain data that is stored
 * with the run's progress (`run_player.ts`). A script plays at once up to its first `hold` (so a
 * stream connection finds everything stored), and the rest plays when the run is released
 * (`releaseHeldRun`) or cancelled. A `pause` goes on by itself after its time, so a person
 * watching the preview sees the run work and its reply arrive; a backend that was down meanwhile
 * plays what fell due when it opens again.
 */

export type WireObject = Record<string, unknown>;

export type ScriptedRunStep =
  /** Append the run's next event. */
  | { readonly kind: 'event'; readonly type: string; readonly stage?: string; readonly payload?: WireObject }
  /** Change snapshot members ("status", "output", "delivery", "failure", "responseText", ...). */
  | { readonly kind: 'patch'; readonly run: WireObject }
  /** Stop here until the run is released or cancelled. */
  | { readonly kind: 'hold' }
  /** Go on after this many milliseconds (unless the run was cancelled meanwhile). */
  | { readonly kind: 'pause'; readonly ms: number }
  /**
   * Create a video-production run of the same space with this status, and list it in the
   * delivery's "pendingRunIds" of this run.
   */
  | { readonly kind: 'pendingVideoRun'; readonly status: string };

export interface ScriptedRun {
  /** The run's status when the submission answers; "accepted" when absent. */
  readonly status?: string;
  readonly steps: readonly ScriptedRunStep[];
}

/** The steps a script is made of: an event sent to the run's watchers, a change to the stored run, a pause. */
export const event = (type: string, payload?: WireObject, stage?: string): ScriptedRunStep => ({
  kind: 'event',
  type,
  ...(payload ? { payload } : {}),
  ...(stage !== undefined ? { stage } : {}),
});
export const patch = (run: WireObject): ScriptedRunStep => ({ kind: 'patch', run });
export const pause = (ms: number): ScriptedRunStep => ({ kind: 'pause', ms });

/**
 * An execution step's event, its times `start` (and `end`, once completed) in milliseconds after
 * `now`, the run's submission.
 */
export function executionStepEvent(
  now: number,
  step: {
    readonly id: string;
    readonly sequence: number;
    readonly kind: string;
    readonly title: string;
    /** The app's own wording of the step, in the app's language ("conversation.process.…"). */
    readonly titleKey?: string;
    readonly publicSummaryKey?: string;
    readonly publicSummaryArguments?: WireObject;
  },
  start: number,
  end?: number,
): ScriptedRunStep {
  const at = (ms: number) => new Date(now + ms).toISOString();
  return event('assistant.execution_step', {
    step: {
      ...step,
      startedAt: at(start),
      ...(end === undefined ? {} : { endedAt: at(end), outcome: 'completed' }),
    },
  });
}

function replyOutput(text: string, extra: WireObject = {}): WireObject {
  return {
    kind: 'conversation_reply',
    text,
    suggestedTitle: 'Trip plan',
    suggestedSummary: 'A short plan for the trip',
    ...extra,
  };
}

/**
 * The end of a reply's run: the completed event, and the run's stored output that is the same
 * output (its follow-up and the run's duration on the script's clock included).
 */
function completion(text: string, output: WireObject): ScriptedRunStep[] {
  return [event('run.completed', { output }), patch({ status: 'completed', responseText: text, output })];
}

function chunks(text: string, revision = 1, attempt = 1): ScriptedRunStep[] {
  const words = text.split(/(?<= )/);
  return words.map((delta, sequence) =>
    event('assistant.body_stream', { action: 'append', attempt, revision, sequence, delta }),
  );
}

const source = {
  id: 'source-1',
  toolName: 'web_search',
  kind: 'webSearch',
  title: 'Kyoto travel guide',
  excerpt: 'Temples and gardens',
  externalUri: 'https://example.test/kyoto',
};

/** A reply streamed in chunks, with status, stages, a step and a source. The default of every turn. */
export function plainReplyRun(text = 'Here is a short plan for your trip.'): ScriptedRun {
  return {
    steps: [
      event('run.started', undefined, 'loading_context'),
      event('stage.changed', undefined, 'thinking'),
      event('assistant.execution_step', {
        step: {
          id: 'step-1',
          sequence: 1,
          kind: 'thinking',
          title: 'Planning',
          startedAt: '2026-01-02T03:04:05.000Z',
        },
      }),
      event('stage.changed', undefined, 'responding'),
      ...chunks(text),
      event('assistant.body_stream', { action: 'commit', attempt: 1, revision: 1, text }),
      event('assistant.final_text', { text, followUp: 'Want hotel ideas too?' }),
      event('sources.discovered', { sources: [source] }),
      event('session.metadata', { title: 'Trip plan', summary: 'A short plan for the trip' }),
      ...completion(
        text,
        replyOutput(text, { followUp: 'Want hotel ideas too?', sources: [source], durationMs: 0 }),
      ),
    ],
  };
}

/**
 * The run with a spoken rendition of its reply: the voice-ready event comes before the run
 * completes, and the reply's output names the rendition as it stands then, its audio still being
 * made (from its first connection on). So a phone that shows the reply again, after a reload or a
 * restart, fetches the audio by itself as for a reply still being spoken; a rendition named
 * complete is fetched only when Play is tapped, and reads "Preparing audio" until then.
 */
export function withSpokenReply(run: ScriptedRun, voiceOf: (spokenText: string) => WireObject): ScriptedRun {
  const completedAt = run.steps.findIndex((step) => step.kind === 'event' && step.type === 'run.completed');
  if (completedAt < 0) return run;
  const completed = run.steps[completedAt] as Extract<ScriptedRunStep, { kind: 'event' }>;
  const text = (completed.payload?.output as WireObject | undefined)?.text;
  const voice = voiceOf(typeof text === 'string' ? text : '');
  const withVoice = (output: unknown) =>
    typeof output === 'object' && output !== null ? { ...output, voice } : output;
  const steps = run.steps.flatMap((step, at): ScriptedRunStep[] => {
    if (step.kind === 'patch' && 'output' in step.run) {
      return [patch({ ...step.run, output: withVoice(step.run.output) })];
    }
    if (at !== completedAt) return [step];
    return [
      event('assistant.voice_rendition', { voice }),
      event(
        'run.completed',
        { ...completed.payload, output: withVoice(completed.payload?.output) },
        completed.stage,
      ),
    ];
  });
  return { ...run, steps };
}

/**
 * What is still to come of a reply's run, with the reply ending in one more paragraph: the
 * streamed text gets it just before its commit, and the final text and the completed output end
 * with it. Undefined when none of the reply's text is still to come.
 */
export function withReplyParagraph(
  steps: readonly ScriptedRunStep[],
  paragraph: string,
): ScriptedRunStep[] | undefined {
  const added = `\n\n${paragraph}`;
  const longer = (text: unknown) => (typeof text === 'string' ? `${text}${added}` : text);
  const withText = (output: unknown) =>
    typeof output === 'object' && output !== null && 'text' in output
      ? { ...output, text: longer((output as WireObject).text) }
      : output;
  let changed = false;
  const result = steps.flatMap((step): ScriptedRunStep[] => {
    if (step.kind === 'patch' && ('output' in step.run || 'responseText' in step.run)) {
      changed = true;
      const run: WireObject = { ...step.run };
      if ('output' in run) run.output = withText(run.output);
      if ('responseText' in run) run.responseText = longer(run.responseText);
      return [patch(run)];
    }
    if (step.kind !== 'event' || !step.payload) return [step];
    const payload = step.payload;
    if (step.type === 'assistant.body_stream' && payload.action === 'commit') {
      changed = true;
      const { attempt, revision } = payload;
      return [
        event('assistant.body_stream', { action: 'append', attempt, revision, delta: added }, step.stage),
        event('assistant.body_stream', { ...payload, text: longer(payload.text) }, step.stage),
      ];
    }
    if (step.type === 'assistant.final_text') {
      changed = true;
      return [event(step.type, { ...payload, text: longer(payload.text) }, step.stage)];
    }
    if (step.type === 'run.completed' && 'output' in payload) {
      changed = true;
      return [event(step.type, { ...payload, output: withText(payload.output) }, step.stage)];
    }
    return [step];
  });
  return changed ? result : undefined;
}

/** The reply the preview streams: paragraphs, a list and a link. */
export const PREVIEW_REPLY = `Here is a plan for a relaxed day in Kyoto.

Start early at Fushimi Inari, before the crowds arrive, then follow the river north.

- Morning: the gates of Fushimi Inari
- Midday: lunch at Nishiki Market
- Afternoon: the moss garden of Saiho-ji (book a week ahead)
- Evening: a walk through Gion

The [city guide](https://kyoto.travel/en/) lists the opening times of every stop.`;

/** How fast the preview's reply arrives: about sixty characters a second, in chunks of six. */
export const PACED_CHUNK = 6;
export const PACED_CHUNK_MS = 100;

/**
 * The preview's default run: it loads context, thinks, searches and responds with a pause
 * between steps, then streams a markdown reply at about 60 characters a second, so a person
 * sees the reply arrive. Step times are taken from `now`, the submission. `firstPauseMs` is how
 * long the run waits before it starts (none by default), `finalPauseMs` how long it waits after
 * its last text before it completes (one chunk's time by default).
 */
export function pacedReplyRun(
  now: number = Date.now(),
  text = PREVIEW_REPLY,
  {
    firstPauseMs = 0,
    finalPauseMs = PACED_CHUNK_MS,
  }: { readonly firstPauseMs?: number; readonly finalPauseMs?: number } = {},
): ScriptedRun {
  const stepEvent = (
    id: string,
    sequence: number,
    kind: string,
    title: string,
    start: number,
    end?: number,
  ) => executionStepEvent(now, { id, sequence, kind, title }, start, end);
  const body: ScriptedRunStep[] = [];
  for (let offset = 0, sequence = 0; offset < text.length; offset += PACED_CHUNK, sequence++) {
    const last = offset + PACED_CHUNK >= text.length;
    body.push(
      event('assistant.body_stream', {
        action: 'append',
        attempt: 1,
        revision: 1,
        sequence,
        delta: text.slice(offset, offset + PACED_CHUNK),
      }),
      pause(last ? finalPauseMs : PACED_CHUNK_MS),
    );
  }
  const thinking = firstPauseMs + 600;
  const searching = thinking + 1500;
  const responding = searching + 1800;
  const chunks = Math.ceil(text.length / PACED_CHUNK);
  const done = responding + (chunks - 1) * PACED_CHUNK_MS + finalPauseMs;
  return {
    steps: [
      ...(firstPauseMs > 0 ? [pause(firstPauseMs)] : []),
      event('run.started', undefined, 'loading_context'),
      pause(thinking - firstPauseMs),
      event('stage.changed', undefined, 'thinking'),
      stepEvent('step-think', 1, 'thinking', 'Planning the day', thinking),
      pause(searching - thinking),
      stepEvent('step-think', 1, 'thinking', 'Planning the day', thinking, searching),
      event('tool.started', { toolName: 'web_search' }),
      stepEvent('step-search', 2, 'usingTool', 'Searching the web', searching),
      pause(responding - searching),
      stepEvent('step-search', 2, 'usingTool', 'Searching the web', searching, responding),
      event('tool.completed'),
      event('sources.discovered', { sources: [source] }),
      event('stage.changed', undefined, 'responding'),
      stepEvent('step-reply', 3, 'responding', 'Writing the reply', responding),
      ...body,
      stepEvent('step-reply', 3, 'responding', 'Writing the reply', responding, done),
      event('assistant.body_stream', { action: 'commit', attempt: 1, revision: 1, text }),
      event('assistant.final_text', { text, followUp: 'Want a plan for the second day too?' }),
      event('session.metadata', { title: 'A day in Kyoto', summary: 'A relaxed plan for one day' }),
      ...completion(
        text,
        replyOutput(text, {
          followUp: 'Want a plan for the second day too?',
          sources: [source],
          durationMs: done,
        }),
      ),
    ],
  };
}

/** The catalogue of runs the tests and the preview play; each emits a different part of the protocol. */
export const scriptedTurnRuns = {
  plainReply: plainReplyRun(),

  /** A body that is reset, appended (one chunk twice), committed, then replaced by a newer revision. */
  streamedBody: {
    steps: [
      event('run.started'),
      event('assistant.body_stream', { action: 'reset', attempt: 1, revision: 1 }),
      event('assistant.body_stream', {
        action: 'append',
        attempt: 1,
        revision: 1,
        sequence: 0,
        delta: 'Hel',
      }),
      event('assistant.body_stream', {
        action: 'append',
        attempt: 1,
        revision: 1,
        sequence: 0,
        delta: 'Hel',
      }),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 1, delta: 'lo' }),
      event('assistant.body_stream', { action: 'commit', attempt: 1, revision: 1, text: 'Hello' }),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 1, delta: '!' }),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 2, sequence: 0, delta: 'Hi' }),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 1, sequence: 3, delta: 'x' }),
      event('assistant.body_stream', { action: 'append', attempt: 1, delta: 'no revision' }),
      event('assistant.body_stream', { action: 'replace', attempt: 1, revision: 2, delta: 'bad action' }),
      event('assistant.final_text', { text: 'Hi there', followUp: null }),
      event('run.completed', { responseText: 'Hi there' }),
      patch({ status: 'completed', responseText: 'Hi there' }),
    ],
  },

  /** Body chunks 0 and then 2: the stream breaks the protocol. */
  sequenceGap: {
    steps: [
      event('run.started'),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 1, sequence: 0, delta: 'A' }),
      event('assistant.body_stream', { action: 'append', attempt: 1, revision: 1, sequence: 2, delta: 'C' }),
      event('run.completed', { responseText: 'AC' }),
      patch({ status: 'completed', responseText: 'AC' }),
    ],
  },

  /** Every stage and a known and an unknown tool, a retry, a thinking summary and records. */
  toolsAndStages: {
    steps: [
      event('run.started'),
      event('stage.changed', undefined, 'loading_context'),
      event('stage.changed', undefined, 'thinking'),
      event('tool.started', { toolName: 'read_pdf' }),
      event('tool.completed'),
      event('tool.started', { toolName: 'summon_wizard' }),
      event('tool.started'),
      event('run.retrying', undefined, 'retrying'),
      event('run.external_resumed', undefined, 'retrying'),
      event('stage.changed', undefined, 'responding'),
      event('stage.changed', undefined, 'saving_result'),
      event('stage.changed', undefined, ''),
      event('assistant.thinking_summary', { summary: '  Compared two options.  ' }),
      event('assistant.thinking_summary', { summary: '   ' }),
      event('space.records_committed'),
      event('pipeline.triggered', { pipeline: 'long_term_memory' }),
      event('run.completed', { output: replyOutput('Done.') }),
      patch({ status: 'completed', output: replyOutput('Done.') }),
    ],
  },

  /** Sources, media and ordered content blocks, and a voice rendition. */
  sourcesMediaContent: {
    steps: [
      event('run.started'),
      event('sources.discovered', { sources: [source] }),
      event('sources.discovered', { sources: [] }),
      event('media.discovered', {
        media: [
          { id: 'media-1', materialId: 'material-1', contentPath: '/v1/materials/material-1/content' },
          'not a map',
        ],
      }),
      event('assistant.voice_rendition', {
        voice: { id: 'voice-1', status: 'generating', spokenText: 'Hi' },
      }),
      event('run.completed', {
        output: replyOutput('See the picture.', {
          durationMs: 2.9,
          content: [
            { id: 'block-3', sequence: 3, markdown: 'third' },
            { id: 'block-1', sequence: 1, markdown: 'first' },
            {
              id: 'block-2',
              sequence: 2,
              kind: 'image',
              media: {
                id: 'media-1',
                materialId: 'material-1',
                contentPath: '/v1/materials/material-1/content',
              },
            },
          ],
          media: [{ id: 'media-1', materialId: 'material-1', kind: 'image', alt: 'A map' }],
          voice: { id: 'voice-1', status: 'completed' },
        }),
      }),
      patch({ status: 'completed' }),
    ],
  },

  /** A reply whose delivery waits on a video production run reported through delivery tasks. */
  videoTasks: {
    steps: [
      event('run.started'),
      event('assistant.execution_step', {
        step: { id: 'step-4', sequence: 4, kind: 'usingTool', startedAt: '2026-01-02T03:04:05.000Z' },
      }),
      event('run.completed', { output: replyOutput('Your video is on its way.') }),
      patch({
        status: 'completed',
        delivery: {
          answerComplete: true,
          status: 'running',
          videoTasks: [
            {
              id: 'video-task-1',
              status: 'running',
              createdAt: '2026-01-02T03:04:05.000Z',
              updatedAt: '2026-01-02T03:05:05.000Z',
            },
            {
              id: '',
              status: 'running',
              createdAt: '2026-01-02T03:04:05.000Z',
              updatedAt: '2026-01-02T03:04:05.000Z',
            },
          ],
        },
      }),
      { kind: 'pendingVideoRun', status: 'completed' },
    ],
  },

  /** The answer completed, then its delivery failed. */
  deliveryFailedAfterCompletion: {
    steps: [
      event('run.started'),
      event('assistant.final_text', { text: 'Here is the report.' }),
      event('run.completed', { output: replyOutput('Here is the report.') }),
      patch({
        status: 'completed',
        responseText: 'Here is the report.',
        delivery: {
          answerComplete: true,
          status: 'failed',
          failure: { code: 'storage_full', canRetry: false, referenceId: 'ref-7' },
        },
      }),
    ],
  },

  /** The run completed but its delivery was cancelled. */
  cancelledDelivery: {
    steps: [
      event('run.started'),
      event('run.completed', { output: replyOutput('Almost there.') }),
      patch({ status: 'completed', delivery: { answerComplete: true, status: 'cancelled' } }),
    ],
  },

  /** A failed run that carries no failure at all. */
  failedWithoutFailure: {
    steps: [event('run.started'), event('run.failed'), patch({ status: 'failed' })],
  },

  /** A completed run without any reply text. */
  noReply: {
    steps: [
      event('run.started'),
      event('assistant.final_text', { text: '   ' }),
      event('run.completed'),
      patch({ status: 'completed' }),
    ],
  },

  /** A failed run that the user may retry. */
  retryableFailure: {
    steps: [
      event('run.started'),
      event('run.failed'),
      patch({ status: 'failed', failure: { code: 'cannot_complete', canRetry: true, referenceId: 'ref-9' } }),
    ],
  },

  /** Queued behind the space's running run, until it is released, discarded or converted. */
  queuedReply: {
    status: 'queued',
    steps: [{ kind: 'hold' }, ...plainReplyRun('Answered after the queue.').steps],
  },

  /** Starts and then waits for a cancel or a release; steering lands while it waits. */
  heldReply: {
    steps: [
      event('run.started', undefined, 'thinking'),
      { kind: 'hold' },
      ...plainReplyRun('Finished after the wait.').steps,
    ],
  },
} satisfies Record<string, ScriptedRun>;

export type ScriptedTurnRunName = keyof typeof scriptedTurnRuns;

/**
 * A script played later than it was written: its steps' times move on by `shiftMs` (a queued run
 * written when it was asked for, played once the runs before it ended), and the reply's duration
 * takes in the `waitedMs` between the run's start and its play (a queued run's wait, the time
 * before a retry), since the app counts a reply's time from when it was asked for.
 */
export function playedLater(
  steps: readonly ScriptedRunStep[],
  { shiftMs, waitedMs }: { readonly shiftMs: number; readonly waitedMs: number },
): ScriptedRunStep[] {
  const shift = Math.max(0, Math.round(shiftMs));
  const waited = Math.max(0, Math.round(waitedMs));
  if (shift === 0 && waited === 0) return [...steps];
  const moved = (time: unknown) =>
    typeof time === 'string' && !Number.isNaN(Date.parse(time))
      ? new Date(Date.parse(time) + shift).toISOString()
      : time;
  const withDuration = (output: unknown) => {
    if (typeof output !== 'object' || output === null) return output;
    const duration = (output as WireObject).durationMs;
    return typeof duration === 'number' ? { ...output, durationMs: duration + waited } : output;
  };
  return steps.map((step): ScriptedRunStep => {
    if (step.kind === 'patch' && 'output' in step.run) {
      return patch({ ...step.run, output: withDuration(step.run.output) });
    }
    if (step.kind !== 'event' || !step.payload) return step;
    if (step.type === 'run.completed') {
      return { ...step, payload: { ...step.payload, output: withDuration(step.payload.output) } };
    }
    const executionStep = step.payload.step as WireObject | undefined;
    if (step.type === 'assistant.execution_step' && executionStep) {
      const times = { startedAt: moved(executionStep.startedAt), endedAt: moved(executionStep.endedAt) };
      return {
        ...step,
        payload: {
          ...step.payload,
          step: {
            ...executionStep,
            startedAt: times.startedAt,
            ...(times.endedAt ? { endedAt: times.endedAt } : {}),
          },
        },
      };
    }
    return step;
  });
}
