import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  ConversationContextReference,
  ConversationEventSource,
  ConversationMedia,
  ConversationQuote,
  ConversationScheduleSource,
  type SessionTurn,
  type SessionTurnInit,
} from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { ConversationContent, type ConversationContentProps } from './conversation_content.tsx';
import { ConversationTimelineController } from './conversation_timeline.tsx';
import { attachmentMimeType, conversationQueryTimeLabel } from './conversation_turn_groups.ts';
import { replyTurn } from './testing/reply_turns.ts';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';

/** Which preview each attachment tap opened. */
const previews = vi.hoisted(() => [] as string[]);
vi.mock('../../files/material_preview.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../files/material_preview.tsx')>();
  return {
    ...original,
    openMaterialPreview: (...args: Parameters<typeof original.openMaterialPreview>) => {
      previews.push(`material:${args[2].materialId}:${args[2].title}:${args[2].mimeType}`);
      return Promise.resolve();
    },
    openLocalMaterialPreview: (_context: unknown, path: string) => {
      previews.push(`local:${path}`);
      return Promise.resolve();
    },
  };
});

beforeAll(() => setTestLanguage('en'));
afterEach(() => setTestLanguage('en'));

const turn = (id: string, init: Partial<SessionTurnInit> = {}) =>
  replyTurn({ id, userText: `Ask ${id}`, backendRunId: `run-${id}`, ...init });

function mount(turns: readonly SessionTurn[], overrides: Partial<ConversationContentProps> = {}) {
  const calls: string[] = [];
  renderInAppHost(listOf(turns, overrides, calls));
  return calls;
}

function listOf(
  turns: readonly SessionTurn[],
  overrides: Partial<ConversationContentProps>,
  calls: string[],
) {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(`${name}:${args.map(String).join(',')}`);
  return (
    <ConversationContent
      pageType="session"
      modeConfiguration={false}
      turns={turns}
      timelineController={new ConversationTimelineController()}
      onSteerQueuedTurn={record('steer')}
      onRetryTurn={record('retry')}
      onEditQueuedTurn={record('edit')}
      onCancelQueuedTurn={record('cancel')}
      onReplyFeedback={record('feedback')}
      voicePlayback={new ScriptedVoiceCoordinator()}
      onOpenContextReference={(reference) => calls.push(`reference:${reference.id}`)}
      onOpenMemorySource={record('memory')}
      onQuote={record('quote')}
      quotes={[]}
      {...overrides}
    />
  );
}

/** How one turn shows: the group it is drawn in, its status line, its queued actions and whether its reply is drawn. */
function shownAs(turnId: string) {
  const query = screen.queryByTestId(`user-query-${turnId}`);
  const item = query?.closest('[data-testid^="conversation-turn-"]');
  const actions = screen.queryByTestId(`queued-actions-${turnId}`);
  return {
    group: item?.getAttribute('data-testid')?.replace('conversation-turn-', ''),
    status: screen.queryByTestId(`turn-status-${turnId}`)?.textContent ?? null,
    actions: actions
      ? Array.from(actions.querySelectorAll('button')).map(
          (b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`,
        )
      : [],
    reply: screen.queryByTestId(`ai-reply-${turnId}`) !== null,
  };
}

describe('grouping and what each turn shows', () => {
  const running = turn('a', { status: 'running' });
  const queued = (init: Partial<SessionTurnInit> = {}) => turn('b', { status: 'queued', ...init });
  test.each([
    {
      name: 'a supplement of a run in the list is shown inside its target’s group, with its status line and no reply',
      turns: [running, turn('s', { status: 'supplemented', steeringTargetRunId: 'run-a' })],
      id: 's',
      shows: { group: 'a', status: 'Added to the previous turn', actions: [], reply: false },
    },
    {
      name: 'a supplement whose target run is not in the list has a group of its own',
      turns: [running, turn('s', { status: 'supplemented', steeringTargetRunId: 'run-x' })],
      id: 's',
      shows: { group: 's', status: 'Added to the previous turn', actions: [], reply: false },
    },
    {
      name: 'a supplement of its own run has a group of its own',
      turns: [turn('s', { status: 'supplemented', steeringTargetRunId: 'run-s' })],
      id: 's',
      shows: { group: 's', status: 'Added to the previous turn', actions: [], reply: false },
    },
    {
      name: 'a queued turn behind a running one without reply text waits and offers Insert, Edit and Delete',
      turns: [running, queued()],
      id: 'b',
      shows: {
        group: 'b',
        status: 'Waiting for the previous turn',
        actions: ['Insert', 'Edit', 'Delete'],
        reply: false,
      },
    },
    {
      name: 'no Insert once the running turn has reply text',
      turns: [turn('a', { status: 'running', aiText: 'Partly there' }), queued()],
      id: 'b',
      shows: {
        group: 'b',
        status: 'Waiting for the previous turn',
        actions: ['Edit', 'Delete'],
        reply: false,
      },
    },
    {
      name: 'no Insert for a queued turn with an attachment',
      turns: [running, queued({ attachments: ['/files/a.png'] })],
      id: 'b',
      shows: {
        group: 'b',
        status: 'Waiting for the previous turn',
        actions: ['Edit', 'Delete'],
        reply: false,
      },
    },
    {
      name: 'no queued actions before the backend gave the turn a run id',
      turns: [running, queued({ backendRunId: undefined })],
      id: 'b',
      shows: { group: 'b', status: 'Waiting for the previous turn', actions: [], reply: false },
    },
    {
      name: 'the queued turn’s own activity label stands in the status line',
      turns: [running, queued({ activityLabel: 'Queued for later' })],
      id: 'b',
      shows: { group: 'b', status: 'Queued for later', actions: ['Insert', 'Edit', 'Delete'], reply: false },
    },
    {
      name: 'a queued turn that is itself the first active turn is not waiting and shows nothing more',
      turns: [turn('a'), queued()],
      id: 'b',
      shows: { group: 'b', status: null, actions: [], reply: false },
    },
    {
      name: 'a queued turn behind a finished answer of a running run is the first active one',
      turns: [turn('a', { status: 'running', answerComplete: true }), queued()],
      id: 'b',
      shows: { group: 'b', status: null, actions: [], reply: false },
    },
    {
      name: 'a system action running before a queued turn does not make it wait',
      turns: [turn('a', { kind: 'systemAction', status: 'running' }), queued()],
      id: 'b',
      shows: { group: 'b', status: null, actions: [], reply: false },
    },
    {
      name: 'a retry-queued turn always waits while it has no reply content',
      turns: [turn('a', { status: 'retryQueued' })],
      id: 'a',
      shows: { group: 'a', status: 'Waiting for the previous turn', actions: [], reply: false },
    },
    {
      name: 'a retry-queued turn with streamed text shows its reply and no status line',
      turns: [turn('a', { status: 'retryQueued', generationText: 'Again…' })],
      id: 'a',
      shows: { group: 'a', status: null, actions: [], reply: true },
    },
  ])('$name', ({ turns, id, shows }) => {
    mount(turns);
    expect(shownAs(id)).toEqual(shows);
  });

  test('Insert is drawn disabled while steering is off; the actions report their turn', () => {
    const calls = mount([turn('a', { status: 'running' }), turn('b', { status: 'queued' })], {
      onSteerQueuedTurn: undefined,
    });
    expect(shownAs('b').actions).toEqual(['Insert (disabled)', 'Edit', 'Delete']);
    fireEvent.click(screen.getByTestId('edit-queued-b'));
    fireEvent.click(screen.getByTestId('cancel-queued-b'));
    expect(calls).toEqual(['edit:b', 'cancel:b']);
  });

  test('a list drawn again shows what changed around a group whose own turn did not change', async () => {
    const queued = turn('b', { status: 'queued' });
    let setTurns: (turns: readonly SessionTurn[]) => void = () => undefined;
    function ChangingList() {
      const [turns, set] = useState<readonly SessionTurn[]>([turn('a', { status: 'running' }), queued]);
      setTurns = set;
      const [shared] = useState(() => ({
        timelineController: new ConversationTimelineController(),
        voicePlayback: new ScriptedVoiceCoordinator(),
        quotes: [],
      }));
      return listOf(turns, shared, []);
    }
    renderInAppHost(<ChangingList />);
    expect(shownAs('b').actions).toEqual(['Insert', 'Edit', 'Delete']);
    // The reply above it got its first text: the queued turn, the same object, no longer offers Insert.
    act(() => setTurns([turn('a', { status: 'running', aiText: 'Partly there' }), queued]));
    await waitFor(() => expect(shownAs('b').actions).toEqual(['Edit', 'Delete']));
    // A supplement to the running turn is drawn in its group, though the turn itself is the same.
    const running = turn('a', { status: 'running', aiText: 'Partly there' });
    act(() => setTurns([running, queued]));
    await waitFor(() => expect(shownAs('b').actions).toEqual(['Edit', 'Delete']));
    act(() =>
      setTurns([running, turn('s', { status: 'supplemented', steeringTargetRunId: 'run-a' }), queued]),
    );
    await waitFor(() => expect(shownAs('s').group).toBe('a'));
  });

  test('the timeline lists only top-level turns; a supplement aliases to its target', () => {
    mount([
      turn('a', { status: 'running' }),
      turn('s', { status: 'supplemented', steeringTargetRunId: 'run-a' }),
      turn('c', { status: 'queued' }),
    ]);
    const items = screen
      .getAllByTestId(/^conversation-turn-/)
      .map((element) => element.getAttribute('data-testid'));
    expect(items).toEqual(['conversation-turn-a', 'conversation-turn-c']);
  });

  const sent = turn('pending-turn-1', { status: 'running', backendRunId: undefined });
  test.each([
    {
      name: "the server's id for the same sent turn keeps its group",
      next: sent.copyWith({ id: 'turn-9', backendRunId: 'run-9' }),
      kept: true,
    },
    {
      name: 'another turn in its place is drawn anew',
      next: turn('turn-9', { status: 'running' }),
      kept: false,
    },
  ])('$name', async ({ next, kept }) => {
    let show: (turns: readonly SessionTurn[]) => void = () => undefined;
    const timelineController = new ConversationTimelineController();
    function Host() {
      const [turns, setTurns] = useState<readonly SessionTurn[]>([turn('a'), sent]);
      show = setTurns;
      return (
        <ConversationContent
          pageType="session"
          modeConfiguration={false}
          turns={turns}
          timelineController={timelineController}
          onSteerQueuedTurn={() => undefined}
          onRetryTurn={() => undefined}
          onEditQueuedTurn={() => undefined}
          onCancelQueuedTurn={() => undefined}
          onReplyFeedback={() => undefined}
          voicePlayback={new ScriptedVoiceCoordinator()}
          onOpenContextReference={() => undefined}
          onOpenMemorySource={() => undefined}
          onQuote={() => undefined}
          quotes={[]}
        />
      );
    }
    renderInAppHost(<Host />);
    const before = screen.getByTestId('conversation-turn-pending-turn-1');
    act(() => show([turn('a'), next]));
    const after = await waitFor(() => screen.getByTestId('conversation-turn-turn-9'));
    expect(after === before).toBe(kept);
  });

  test.each([
    { canRetry: true, retry: ['retry:a'] },
    { canRetry: false, retry: [] },
  ])('a failed reply with canRetry $canRetry offers retry accordingly', ({ canRetry, retry }) => {
    const calls = mount([turn('a', { status: 'failed', aiText: 'Half', canRetry })]);
    const button = screen.queryByTestId('retry-turn-a');
    expect(button !== null).toBe(canRetry);
    if (button) fireEvent.click(button);
    expect(calls).toEqual(retry);
  });

  test.each([
    { canRetry: true, button: true },
    { canRetry: false, button: false },
  ])(
    'a failed system action (canRetry $canRetry) shows its error, with a retry only when allowed',
    ({ canRetry, button }) => {
      const calls = mount([
        turn('session-export-1', {
          kind: 'systemAction',
          status: 'failed',
          userText: '',
          errorMessage: 'The export stopped',
          canRetry,
        }),
      ]);
      const card = screen.getByTestId('system-action-session-export-1');
      expect(card.textContent).toContain('Export pages');
      expect(card.textContent).toContain('The export stopped');
      const retry = screen.queryByTestId('system-action-retry-session-export-1');
      expect(retry !== null).toBe(button);
      if (retry) fireEvent.click(retry);
      expect(calls).toEqual(button ? ['retry:session-export-1'] : []);
    },
  );

  test('a system action shows its state, its own title or the default, and its files', () => {
    mount([
      turn('x1', { kind: 'systemAction', status: 'running', systemActionTitle: 'Tidy the board' }),
      turn('x2', {
        kind: 'systemAction',
        status: 'completed',
        activityLabel: 'Done',
        media: [
          new ConversationMedia({
            id: 'm',
            kind: 'file',
            materialId: 'mat-1',
            uri: '',
            fileName: 'pages.zip',
          }),
        ],
      }),
    ]);
    expect(screen.getByTestId('system-action-x1').textContent).toContain('Tidy the board');
    expect(screen.getByTestId('system-action-x2').textContent).toMatch(/^System action.*Done/);
    expect(screen.getByTestId('reply-file-mat-1')).toBeTruthy();
  });

  test('attachments: with a material id they open the preview, beyond the material ids the local preview', () => {
    mount(
      [
        turn('a', {
          userText: '',
          attachments: ['/data/imported/one.pdf', '/data/imported/two.png'],
          materialIds: ['mat-1'],
        }),
      ],
      { loadMaterialContent: () => Promise.resolve(new Uint8Array()) },
    );
    // A turn with only attachments still has its bubble and time.
    expect(screen.getByTestId('query-time-a')).toBeTruthy();
    previews.length = 0;
    fireEvent.click(screen.getByTestId('user-attachment-one.pdf'));
    fireEvent.click(screen.getByTestId('user-attachment-two.png'));
    expect(previews).toEqual(['material:mat-1:one.pdf:application/pdf', 'local:/data/imported/two.png']);
  });

  test('context chips: quotes and memories with their labels, opening the reference', () => {
    const quote = new ConversationQuote({
      id: 'q1',
      sourceTurnId: 't',
      sourceRunId: 'r',
      role: 'assistant',
      sourceDigest: 'd',
      start: 0,
      end: 4,
      text: 'Kyoto',
    });
    const calls = mount([
      turn('a', {
        contextReferences: [
          quote.reference,
          new ConversationContextReference({ id: 'mem-1', label: 'Likes trains' }),
        ],
      }),
    ]);
    expect(screen.getByTestId('conversation-context-open-Kyoto').getAttribute('aria-label')).toBe(
      'View reference details',
    );
    expect(screen.getByTestId('conversation-context-open-Likes trains').getAttribute('aria-label')).toBe(
      'View memory details',
    );
    fireEvent.click(screen.getByTestId('conversation-context-open-Likes trains'));
    expect(calls).toEqual(['reference:mem-1']);
  });
});

test('the empty conversation’s one-line hint follows a change of language while it is shown', async () => {
  // The test document lays nothing out: the area measures 0 high, below the hint's 220.
  mount([]);
  expect(screen.getByTestId('conversation-empty-hint').textContent).toBe('Type a message or use your voice');
  await act(() => setTestLanguage('zh'));
  expect(screen.getByTestId('conversation-empty-hint').textContent).toBe('输入文字，或使用语音');
});

describe('conversationQueryTimeLabel (device at UTC+8, now 2026-03-05 10:00 local)', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    DateTime.fromMillisecondsSinceEpoch(new Date(y, mo - 1, d, h, mi).getTime());
  const now = new Date(2026, 2, 5, 10, 0);
  test.each([
    {
      name: 'today',
      time: local(2026, 3, 5, 14, 5),
      event: false,
      scheduled: false,
      en: '14:05',
      zh: '14:05',
    },
    {
      name: 'yesterday',
      time: local(2026, 3, 4, 23, 59),
      event: false,
      scheduled: false,
      en: 'Mar 4 23:59',
      zh: '3月4日 23:59',
    },
    {
      name: 'another year',
      time: local(2025, 12, 31, 8, 3),
      event: false,
      scheduled: false,
      en: 'Dec 31, 2025 08:03',
      zh: '2025年12月31日 08:03',
    },
    {
      name: 'a UTC time read in local time',
      time: DateTime.utc(2026, 3, 4, 16, 30),
      event: false,
      scheduled: false,
      en: '00:30',
      zh: '00:30',
    },
    {
      name: 'scheduled today',
      time: local(2026, 3, 5, 14, 5),
      event: false,
      scheduled: true,
      en: 'Scheduled task · 14:05',
      zh: '定时任务 · 14:05',
    },
    {
      name: 'event-triggered wins over scheduled',
      time: local(2026, 3, 1, 7, 0),
      event: true,
      scheduled: true,
      en: 'Event triggered · Mar 1 07:00',
      zh: '条件触发 · 3月1日 07:00',
    },
  ])('$name', async ({ time, event, scheduled, en, zh }) => {
    await setTestLanguage('en');
    expect(conversationQueryTimeLabel(time, event, scheduled, now)).toBe(en);
    await setTestLanguage('zh');
    expect(conversationQueryTimeLabel(time, event, scheduled, now)).toBe(zh);
  });

  test('the bubble shows the time the event or schedule actually started the turn', () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 0), toFake: ['Date'] });
    try {
      mount([
        turn('e', {
          createdAt: local(2026, 3, 5, 9, 0),
          eventSource: new ConversationEventSource({
            ruleId: 'rule',
            capturedAt: local(2026, 3, 5, 8, 0),
            observedAt: local(2026, 3, 5, 8, 0),
            actualStartedAt: local(2026, 3, 5, 8, 30),
          }),
        }),
        turn('s', {
          createdAt: local(2026, 3, 5, 9, 0),
          scheduleSource: new ConversationScheduleSource({
            scheduleId: 'daily',
            scheduledFor: local(2026, 3, 5, 7, 0),
            timezone: 'Asia/Shanghai',
            invocation: 'automatic',
            unattended: true,
          }),
        }),
      ]);
      expect(screen.getByTestId('query-time-e').textContent).toBe('Event triggered · 08:30');
      expect(screen.getByTestId('query-time-s').textContent).toBe('Scheduled task · 09:00');
    } finally {
      vi.useRealTimers();
    }
  });
});

test.each([
  ['/a/photo.PNG', 'image/png'],
  ['/a/b.jpeg', 'image/jpeg'],
  ['/a/notes.md', 'text/plain'],
  ['/a/slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['/a/clip.mp4', 'application/octet-stream'],
  ['/a.pdf/readme', 'application/octet-stream'],
])('attachment %s previews as %s', (path, mime) => {
  expect(attachmentMimeType(path)).toBe(mime);
});
