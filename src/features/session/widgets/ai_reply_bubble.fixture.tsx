/*
 * Builds a browser page that shows five assistant replies in different states and mounts it under
 * the app's language, theme, device and overlay providers. Every reply goes through AiReplyBubble
 * with scripted dependencies: two voice coordinators, a material reader that draws its own
 * pictures, and one recording object for outside links. Handlers write what happened into arrays
 * on window, so these must exist before the page renders. The buttons at the top change React
 * state in Conversation, which rebuilds the turns and hands them to the bubbles as a live update
 * would.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ConversationContentBlock,
  ConversationExecutionStep,
  ConversationMedia,
  ConversationSource,
  ConversationVoiceRendition,
  SessionTurn,
  type SessionTurnInit,
} from '../../../contracts/quadrel_models.ts';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { DateTime } from '../../../foundation/date_time.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import type { ExternalLauncher, InAppBrowser } from '../../../platform/device_services.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import type { MaterialContentReader } from '../../files/material_preview.tsx';
import { VoicePlaybackViewState } from '../voice/voice_playback_coordinator.ts';
import { AiReplyBubble } from './ai_reply_bubble.tsx';
import { ConversationViewStates, ConversationViewStatesScope } from './conversation_view_states.tsx';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';

// A conversation of replies on a phone-sized page: a finished reply with
// rich markdown, three kinds of sources and a spoken version; a run still
// working; a reply with images and a file; a failed reply. The launchers
// record what they are handed in `window.launched` and `window.browsed`.

declare global {
  // These arrays are append-only logs while the page runs. `feedback` mixes three forms of entry:
  // `<turn id>:<value>` for a rating, `memory:<id>` for an opened memory, and plain `retry`.
  // `opened` holds the material ids that were asked for, in order.
  interface Window {
    launched: string[];
    browsed: string[];
    feedback: string[];
    opened: string[];
  }
}

/**
 * Read once at load, so every offset counts back from the same instant and a turn keeps its times
 * however often the page re-renders. For example, ago(60_000) is one minute before load on the
 * first render and on the tenth.
 */
const loadedAt = Date.now();
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(loadedAt - ms);

/**
 * The footnote mark inside the tip needs the definition on the last line, and the blank lines
 * between blocks keep the table, the tip and the image from running into each other.
 */
const richText = `Late March suits the trip: the valleys are green while the passes still hold snow :snowflake:.

| Route | Time | Price |
| --- | --- | --- |
| Train via Zurich | 3 h 14 min | CHF 92 |
| Bus and train | 4 h 05 min | CHF 61 |

> [!TIP]
> Book a week ahead for the saver fare[^1].

![Valley view](https://127.0.0.1:1/valley.png)

[^1]: Fares as of March.`;

/**
 * Order matters here: the first two entries are both webSearch, so cutting the list to two takes
 * it from three kinds to one. The second has a mailto link, which openReplySource answers with a
 * notice instead of opening the browser.
 */
const sources = [
  new ConversationSource({
    id: 'web-1',
    kind: 'webSearch',
    title: 'Rail passes compared',
    originLabel: 'Rail Guide',
    externalUri: 'https://rail.example.org/passes',
  }),
  new ConversationSource({
    id: 'web-2',
    kind: 'webSearch',
    title: 'Contact the office',
    externalUri: 'mailto:office@example.org',
  }),
  new ConversationSource({ id: 'mem-1', kind: 'memory', title: 'You prefer trains', memoryId: 'memory-7' }),
  new ConversationSource({
    id: 'tool-1',
    kind: 'tool',
    toolName: 'get_route',
    title: 'Route',
    originLabel: 'Route planner',
    excerpt: 'Zurich → Zermatt: 3 h 14 min.',
    externalUri: 'https://maps.example.org/route/1',
  }),
];

/**
 * `init` is spread last, so whatever a caller names replaces the default, even when its value is
 * undefined. Only the id must be given.
 */
function turn(init: Partial<SessionTurnInit> & { id: string }): SessionTurn {
  return new SessionTurn({
    userText: 'Plan my trip',
    aiText: '',
    createdAt: ago(60_000),
    attachments: [],
    status: 'completed',
    ...init,
  });
}

/**
 * Both times are ages in milliseconds before load, so a smaller number is later. Leaving out
 * `endMs` keeps the step open, without an end time.
 */
function stepAt(sequence: number, title: string, startMs: number, endMs?: number): ConversationExecutionStep {
  return new ConversationExecutionStep({
    id: `s${sequence}`,
    sequence,
    kind: 'usingTool',
    title,
    startedAt: ago(startMs),
    endedAt: endMs === undefined ? undefined : ago(endMs),
  });
}

/**
 * Steps start 300 ms apart and last 100 ms, except the last one, which has no end and so stays in
 * progress. With a count of 12, the first runs from 5000 to 4900 ms before load and the twelfth
 * starts 5000 - 11 * 300 = 1700 ms before it.
 */
const runningSteps = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    stepAt(
      i + 1,
      `Checking timetable ${i + 1} of the regional lines`,
      5000 - i * 300,
      i === count - 1 ? undefined : 4900 - i * 300,
    ),
  );

/**
 * The default material id is built from the media id, so image 'a' asks for 'm-a', the id that
 * `reader` singles out for its own colour.
 */
const image = (id: string, alt: string, materialId = `m-${id}`) =>
  new ConversationMedia({ id, materialId, uri: `/v1/materials/${materialId}`, alt });

/**
 * Draws a 160 by 120 picture off the page, so galleries get real PNG bytes without a server. The
 * white bar starts at x 20 and is 120 wide, which leaves 20 pixels free on both sides.
 */
async function pngBytes(colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(160, 120);
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, 160, 120);
  g.fillStyle = '#ffffff';
  g.fillRect(20, 70, 120, 20);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The id is logged before the outcome is known, so a read that fails is recorded too. 'm-broken'
 * rejects, 'm-a' gets one colour and any other id gets the second.
 */
const reader: MaterialContentReader = (materialId) => {
  window.opened.push(materialId);
  if (materialId === 'm-broken') return Promise.reject(new Error('gone'));
  return pngBytes(materialId === 'm-a' ? '#426b92' : '#8a633c');
};

/**
 * One object plays both roles, and the method called decides which log the address lands in.
 * `void` drops the new length that push returns, and the answer is always true, so openReplySource
 * sees a successful opening and shows no notice.
 */
const recording: ExternalLauncher & InAppBrowser = {
  launch: (url) => Promise.resolve(void window.launched.push(url)).then(() => true),
  open: (url) => Promise.resolve(void window.browsed.push(url)).then(() => true),
};

const scriptedVoice = new ScriptedVoiceCoordinator();
// The key has to equal the rendition id of the running reply, since that is how the scripted state
// and the player are matched.
scriptedVoice.set('voice-ready', new VoicePlaybackViewState('paused', 74_000, 21_000, 74_000, true));
// The rich reply's voice could not be made: its player shows it as unavailable.
const unavailableVoice = new ScriptedVoiceCoordinator();
// This is keyed by the rich reply's rendition id. Keeping it in a second coordinator lets `bubble`
// choose per reply which set of voice states the player sees.
unavailableVoice.set('voice-off', new VoicePlaybackViewState('failed', 0, 0, 0, false));
/**
 * Created outside the component, so the same store is there when the gallery reply is taken away
 * and shown again.
 */
const viewStates = new ConversationViewStates();

/**
 * Holds what the buttons and the rating can change. All turns are built anew on each render from
 * this state, so a click reaches a bubble only as a new `turn` prop, while its id and therefore
 * its React key stay the same.
 */
function Conversation() {
  const [stepCount, setStepCount] = useState(12);
  const [fewerSources, setFewerSources] = useState(false);
  const [galleryShown, setGalleryShown] = useState(true);
  const [feedback, setFeedback] = useState<string | undefined>();
  const replies: Array<{ turn: SessionTurn; voice: 'scripted' | 'stand-in' }> = [
    {
      voice: 'stand-in',
      turn: turn({
        id: 'rich',
        aiText: richText,
        durationMs: 65_000,
        sources: fewerSources ? sources.slice(0, 2) : sources,
        followUp: 'Want the return trip too?',
        replyFeedback: feedback,
        backendRunId: 'run-rich',
        voice: new ConversationVoiceRendition({
          id: 'voice-off',
          status: 'completed',
          spokenText: 'Late March suits the trip.',
        }),
      }),
    },
    {
      voice: 'scripted',
      turn: turn({
        id: 'running',
        status: 'running',
        createdAt: ago(5000),
        activityKind: 'usingTool',
        executionSteps: runningSteps(stepCount),
        generationText: 'Comparing the morning trains…',
        voice: new ConversationVoiceRendition({
          id: 'voice-ready',
          status: 'completed',
          spokenText: 'Comparing the trains.',
        }),
      }),
    },
    {
      voice: 'scripted',
      turn: turn({
        id: 'media',
        aiText: 'Here are the maps and the timetable.',
        content: [
          new ConversationContentBlock({ id: 'b1', markdown: 'Here are the maps and the timetable.' }),
          new ConversationContentBlock({
            id: 'b2',
            kind: 'image',
            media: image('a', 'Route map'),
          }),
        ],
      }),
    },
    {
      voice: 'scripted',
      turn: turn({
        id: 'failed',
        status: 'failed',
        aiText: 'The morning trains leave at',
        errorCode: 'stream_lost',
        errorMessage: 'The connection dropped.',
        durationMs: 12_000,
      }),
    },
  ];
  // Kept apart from `replies` so that it can be unmounted and mounted again alone. It has no
  // content blocks, so replyBodyPieces puts its three media into a single gallery.
  const gallery = turn({
    id: 'gallery',
    aiText: 'Two pictures and the sheet:',
    media: [
      image('a', 'The valley from the station'),
      image('b', 'The pass in snow'),
      new ConversationMedia({
        id: 'f',
        kind: 'file',
        materialId: 'm-sheet',
        uri: '/v1/materials/m-sheet',
        alt: 'Timetable, spring',
        mimeType: 'application/pdf',
        fileName: 'timetable.pdf',
      }),
    ],
  });
  // The turn id serves as the key, which keeps each bubble mounted while its turn is replaced.
  // Retry is passed for a failed turn alone, because the bubble shows the button whenever it has a
  // handler on a failed turn.
  const bubble = (t: SessionTurn, voice: 'scripted' | 'stand-in') => (
    <article key={t.id} className="fixture-reply" data-testid={`fixture-${t.id}`}>
      <AiReplyBubble
        turn={t}
        voicePlayback={voice === 'scripted' ? scriptedVoice : unavailableVoice}
        loadMaterialContent={reader}
        onRetry={t.status === 'failed' ? () => window.feedback.push('retry') : undefined}
        onReplyFeedback={(id, value) => {
          // Logged on every press, including one that withdraws the rating, so two presses on the
          // same button leave two equal entries.
          window.feedback.push(`${id}:${value}`);
          // A second press on the same rating clears it: none, then 'helpful', then none again.
          // Pressing the other button switches directly. Any value besides 'helpful' is stored as
          // 'not_helpful', and only the rich reply displays the result.
          setFeedback((old) =>
            old === (value === 'helpful' ? 'helpful' : 'not_helpful')
              ? undefined
              : value === 'helpful'
                ? 'helpful'
                : 'not_helpful',
          );
        }}
        onOpenMemorySource={(id) => window.feedback.push(`memory:${id}`)}
        onQuote={() => undefined}
        quotes={[]}
      />
    </article>
  );
  return (
    <ConversationViewStatesScope states={viewStates}>
      <main className="fixture-page" data-testid="fixture-page">
        <div className="fixture-controls">
          <button
            type="button"
            data-testid="switch-language"
            onClick={() =>
              void AppLanguage.instance.select(AppLanguage.instance.locale === 'zh' ? 'en' : 'zh')
            }
          >
            中文 / English
          </button>
          <button type="button" data-testid="add-step" onClick={() => setStepCount((n) => n + 1)}>
            + step
          </button>
          <button type="button" data-testid="fewer-sources" onClick={() => setFewerSources((v) => !v)}>
            sources
          </button>
          <button type="button" data-testid="toggle-gallery" onClick={() => setGalleryShown((v) => !v)}>
            gallery
          </button>
        </div>
        {replies.map(({ turn: t, voice }) => bubble(t, voice))}
        {galleryShown && bubble(gallery, 'scripted')}
      </main>
    </ConversationViewStatesScope>
  );
}

const style = document.createElement('style');
// The heights from html down to #root give the page a bounded height to fill, so that
// `.fixture-page` scrolls by its own overflow.
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .fixture-page { height: 100%; overflow-y: auto; padding: 12px 16px 40px; box-sizing: border-box; background: #f6f8fa; }
  .fixture-controls { display: flex; gap: 6px; margin-bottom: 8px; }
  .fixture-controls button { font-size: 11px; }
  .fixture-reply { margin-bottom: 14px; padding: 4px 16px 8px; background: #fff; border: 1px solid #e0e4e9; border-radius: 18px; }
`;
document.head.append(style);

// These must be set before the render at the end, because the reader and the handlers push without
// checking that the arrays exist.
window.launched = [];
window.browsed = [];
window.feedback = [];
window.opened = [];
const params = new URLSearchParams(location.search);
// The module waits here, so the first render already happens in the language named by the `lang`
// query parameter, or in English when there is none.
await AppLanguage.instance.initialize(languageTestPorts([params.get('lang') ?? 'en']).ports);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <DeviceEnvironment launcher={recording} inAppBrowser={recording}>
        <AppOverlayHost navigator={new AppNavigator()} root>
          <Conversation />
        </AppOverlayHost>
      </DeviceEnvironment>
    </AppThemeRoot>
  </AppLanguageScope>,
);
