import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ConversationContextReference,
  ConversationQuote,
  SessionTurn,
  type SessionTurnInit,
} from '../../../contracts/quadrel_models.ts';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import { UsageGuideScopeContext } from '../../../shared/usage_guide/guide_target.tsx';
import type { UsageGuideState } from '../../../shared/usage_guide/usage_guide_state.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { ConversationContent } from './conversation_content.tsx';
import { ConversationContextChip } from './conversation_context_chip.tsx';
import { AttachFileIcon } from './conversation_icons.tsx';
import { ConversationStreamScope } from './conversation_stream.tsx';
import { ConversationTimelineController } from './conversation_timeline.tsx';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';
import { TestDevice } from './testing/test_device.tsx';

// A conversation sheet's turn list on a phone-sized page: fourteen finished
// turns (one with a supplement, one with a long query) and a running last
// turn whose reply the page streams on request. `window.conversation` drives
// it and reads its state; `#empty` shows an empty conversation, `#chips`
// the context chips alone.

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const started = DateTime.fromMillisecondsSinceEpoch(Date.now() - 3_600_000);

const paragraph =
  'The valleys are green in late March while the passes still hold snow, so plan the train legs for the morning.';
function reply(index: number): string {
  const lines = [`Answer ${index}.`, paragraph];
  for (let i = 0; i < index % 4; i++) lines.push(`- Stop ${i + 1}: ${paragraph.slice(0, 60)}`);
  return lines.join('\n\n');
}

const lines = (count: number) => Array.from({ length: count }, (_, i) => `Line ${i + 1} of a question.`);

/** Queries of known line counts at the fixture's width: 12, 7, 8, and 7 that wrap to more when narrower. */
const queries: Record<number, string> = {
  4: lines(12).join('\n'),
  5: lines(7).join('\n'),
  6: lines(8).join('\n'),
  7: [...lines(6), 'It wraps on a narrow one.'].join('\n'),
};

/** Turn `index` of a conversation whose turn ids start after `offset` (another space's). */
function makeTurn(index: number, init: Partial<SessionTurnInit> = {}, offset = 0): SessionTurn {
  return new SessionTurn({
    id: uuid(offset + index),
    userText: queries[index] ?? `Question ${index}: what should I see on day ${index}?`,
    aiText: reply(index),
    createdAt: started,
    attachments: [],
    status: 'completed',
    backendRunId: `run-${offset + index}`,
    ...init,
  });
}

/** The workspace's side: the turn list as saved, the in-memory running turn, and the stream notifier. */
class FixtureConversation extends ChangeNotifier {
  readonly stream = new (class extends ChangeNotifier {
    fire(): void {
      this.notifyListeners();
    }
  })();
  private saved: SessionTurn[];
  private readonly live = new Map<string, SessionTurn>();

  constructor(count: number, offset = 0) {
    super();
    const turns: SessionTurn[] = [];
    for (let i = 1; i <= count; i++) turns.push(makeTurn(i, {}, offset));
    turns.splice(
      3,
      0,
      makeTurn(
        100,
        {
          userText: 'Also check the night trains.',
          aiText: '',
          status: 'supplemented',
          steeringTargetRunId: `run-${offset + 3}`,
          backendRunId: `run-${offset + 100}`,
        },
        offset,
      ),
    );
    turns.push(
      makeTurn(
        count + 1,
        {
          userText: 'And the last day?',
          aiText: '',
          status: 'running',
          attachments: ['/data/imported/itinerary.pdf'],
          contextReferences: [new ConversationContextReference({ id: 'mem-1', label: 'Prefers trains' })],
        },
        offset,
      ),
    );
    this.saved = turns;
  }

  get turns(): readonly SessionTurn[] {
    return this.saved;
  }

  readonly lookup = (id: string) => this.live.get(id) ?? this.saved.find((turn) => turn.id === id);

  get last(): SessionTurn {
    return this.saved[this.saved.length - 1]!;
  }

  /** Streams text into the running last turn: in memory only, like the workspace controller. */
  grow(text: string): void {
    const turn = this.lookup(this.last.id)!;
    this.live.set(turn.id, turn.copyWith({ generationText: turn.generationText + text }));
    this.stream.fire();
  }

  /** A persisted change of the whole list. */
  replace(turns: readonly SessionTurn[]): void {
    this.saved = [...turns];
    this.notifyListeners();
  }

  /** A finished turn added at the end, with a reply taller than the list. */
  add(index: number): void {
    this.replace([
      ...this.saved,
      makeTurn(index, { aiText: Array.from({ length: 8 }, () => reply(3)).join('\n\n') }),
    ]);
  }
}

const device = new TestDevice();
const voice = new ScriptedVoiceCoordinator();
const presentation: boolean[] = [];
const opened: string[] = [];
/** What the session page keeps: the conversation and its timeline controller. */
const session = {
  space: 'a',
  conversation: new FixtureConversation(14),
  controller: new ConversationTimelineController(),
  /** A turn the page reveals once it has drawn the turns it was given, as the session page does. */
  revealAfterDraw: undefined as string | undefined,
  setHeight: (_height: number) => undefined as void,
  setGuideShowing: (_showing: boolean) => undefined as void,
  rebuilt: () => undefined as void,
  redraw: () => undefined as void,
};
/** The spaces the page can show: the first one's turn ids run from 1, the second's from 1001. */
const spaces = new Map([
  ['a', { conversation: session.conversation, controller: session.controller }],
  [
    'b',
    { conversation: new FixtureConversation(14, 1000), controller: new ConversationTimelineController() },
  ],
]);

Object.assign(window, {
  conversation: {
    get controller() {
      return session.controller;
    },
    presentation,
    opened,
    setSheetHeight: (height: number) => session.setHeight(height),
    /** A usage-guide tip over the page, which blocks the list while it shows. */
    setGuideShowing: (showing: boolean) => session.setGuideShowing(showing),
    setReduceMotion: (reduceMotion: boolean) => device.setMetrics({ reduceMotion }),
    grow: (text: string) => session.conversation.grow(text),
    /** Adds a turn with a long reply at the end of the list, revealing it once drawn when asked. */
    add: (index: number, reveal: boolean) => {
      if (reveal) session.revealAfterDraw = uuid(index);
      session.conversation.add(index);
    },
    /** Shows another space on the same sheet, as the session page does, revealing one of its turns. */
    switchSpace: (space: string, revealTurnId?: string) => {
      const shown = spaces.get(space)!;
      session.space = space;
      session.conversation = shown.conversation;
      session.controller = shown.controller;
      session.revealAfterDraw = revealTurnId;
      session.redraw();
    },
    /** A new session page: a new list over the same or a new controller. */
    rebuild: (freshController: boolean) => {
      if (freshController) session.controller = new ConversationTimelineController();
      session.conversation = new FixtureConversation(14);
      session.rebuilt();
    },
    list: () => document.querySelector('[data-testid="conversation-timeline-list"]'),
  },
});

function Sheet() {
  const [height, setHeight] = useState(560);
  const [generation, setGeneration] = useState(0);
  const [guideShowing, setGuideShowing] = useState(false);
  const [, setDraws] = useState(0);
  useEffect(() => {
    session.setHeight = setHeight;
    session.setGuideShowing = setGuideShowing;
    session.rebuilt = () => setGeneration((g) => g + 1);
    session.redraw = () => setDraws((n) => n + 1);
  }, []);
  const { conversation, controller, space } = session;
  useNotifier(conversation);
  // After the list below took the turns of this draw, as the session page asks for its reveals.
  useLayoutEffect(() => {
    const turnId = session.revealAfterDraw;
    session.revealAfterDraw = undefined;
    if (turnId !== undefined) controller.reveal(turnId);
  });
  // The guide's own host is not needed here: only whether a tip shows reaches the list.
  const guide = useMemo(
    () => ({ guide: undefined as unknown as UsageGuideState, showing: guideShowing }),
    [guideShowing],
  );
  return (
    <UsageGuideScopeContext.Provider value={guide}>
      <div
        className="fixture-sheet"
        data-testid="fixture-sheet"
        data-space={space}
        style={{ height }}
        key={generation}
      >
        <ConversationStreamScope streamNotifier={conversation.stream} turnLookup={conversation.lookup}>
          <ConversationContent
            pageType="session"
            modeConfiguration={false}
            turns={conversation.turns}
            timelineController={controller}
            onPresentationChanged={(settled) => presentation.push(settled)}
            onRetryTurn={(id) => opened.push(`retry:${id}`)}
            onEditQueuedTurn={(id) => opened.push(`edit:${id}`)}
            onCancelQueuedTurn={(id) => opened.push(`cancel:${id}`)}
            onSteerQueuedTurn={(id) => opened.push(`steer:${id}`)}
            onReplyFeedback={(id, value) => opened.push(`feedback:${id}:${value}`)}
            voicePlayback={voice}
            onOpenContextReference={(reference) => opened.push(`reference:${reference.id}`)}
            onOpenMemorySource={(id) => opened.push(`memory:${id}`)}
            onQuote={(quote: ConversationQuote) => opened.push(`quote:${quote.text}`)}
            quotes={[]}
          />
        </ConversationStreamScope>
      </div>
    </UsageGuideScopeContext.Provider>
  );
}

function EmptySheet() {
  const [height, setHeight] = useState(400);
  const [page, setPage] = useState<'session' | 'longTermMemory'>('session');
  Object.assign(window, { empty: { setHeight, setPage } });
  return (
    <div className="fixture-sheet" data-testid="fixture-sheet" style={{ height }}>
      <ConversationContent
        pageType={page}
        modeConfiguration={false}
        turns={[]}
        timelineController={session.controller}
        onRetryTurn={() => undefined}
        onEditQueuedTurn={() => undefined}
        onCancelQueuedTurn={() => undefined}
        onReplyFeedback={() => undefined}
        voicePlayback={voice}
        onOpenContextReference={() => undefined}
        onOpenMemorySource={() => undefined}
        onQuote={() => undefined}
        quotes={[]}
      />
    </div>
  );
}

function Chips() {
  return (
    <div className="fixture-chips" data-testid="fixture-chips">
      <ConversationContextChip
        label="A very long attachment name that cannot fit.pdf"
        icon={<AttachFileIcon size={20} />}
        semanticLabel="Preview attachment"
        removeTooltip="Remove attachment"
        onOpen={() => opened.push('open')}
        onRemove={() => opened.push('remove')}
      />
      <ConversationContextChip
        label="notes.md"
        icon={<AttachFileIcon size={20} />}
        semanticLabel="Preview attachment"
        onOpen={() => opened.push('open-notes')}
      />
    </div>
  );
}

const view = location.hash.slice(1);
const params = new URLSearchParams(location.search);
await AppLanguage.instance.initialize(languageTestPorts([params.get('lang') ?? 'en']).ports);
Object.assign(window, {
  opened,
  setLanguage: (code: 'en' | 'zh') => AppLanguage.instance.select(code),
});

const style = document.createElement('style');
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  body { background: #f6f8fa; }
  .fixture-page { height: 100%; display: flex; flex-direction: column; justify-content: flex-end; }
  .fixture-sheet { display: flex; flex-direction: column; background: #fff; border-radius: 30px 30px 0 0; overflow: hidden; }
  .fixture-chips { display: flex; flex-direction: column; align-items: flex-start; gap: 8px; padding: 16px; }
`;
document.head.append(style);

createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      {device.wrap(
        <AppOverlayHost navigator={new AppNavigator()} root>
          <main className="fixture-page" data-testid="fixture-page">
            {view === 'empty' ? <EmptySheet /> : view === 'chips' ? <Chips /> : <Sheet />}
          </main>
        </AppOverlayHost>,
      )}
    </AppThemeRoot>
  </AppLanguageScope>,
);
