/*
 * Builds a page of input docks on scripted owners and mounts it, with URL parameters deciding what
 * it shows. The live view and `window.dock` share one owner, one speech input and one device, all
 * created when the module loads, so a change made through `window.dock` reaches the dock on screen
 * and the calls that dock makes can be read back. Gallery docks have owners of their own and share
 * only the device wrapper. `window.dock` is assigned before the page is mounted, and the language
 * is selected after it.
 */
import { BeijingAiLabels } from '../../../core/auth/beijing_ai_labels.tsx';
import { ConversationContextReference, ConversationQuote } from '../../../contracts/quadrel_models.ts';
import type { QuadrelModesRuntime } from '../../../contracts/runtime_contracts.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import type { ViewMetricsSnapshot } from '../../../platform/device_services.ts';
import { SpeechStageUpdate, SpeechTranscriptUpdate, type SpeechInputStage } from '../speech/speech_input.ts';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { OwnedDock, ScriptedDockOwner, type DockOwnerSettings } from './testing/dock_owner.tsx';
import { ScriptedSpeechInput } from './testing/scripted_speech_input.ts';
import { TestDevice } from './testing/test_device.tsx';

// A phone-sized page with docks at the bottom of the screen, as the session
// page places them. "?view=live" (the default) shows one dock whose owner the
// test drives through `window.dock`; "?view=gallery" shows docks in their
// states for screenshots. "?labels=1" places the AI-content labels above.

declare global {
  // This merges into the standard `Window` type and produces no code of its own; it also gives the
  // browser test a typed `window.dock`.
  interface Window {
    dock: {
      readonly owner: ScriptedDockOwner;
      readonly device: TestDevice;
      /**
       * `modes` is a plain flag, not an owner setting. Code in the page turns it into a
       * `modesRuntime` value.
       */
      set(change: Partial<DockOwnerSettings> & { modes?: boolean }): void;
      setMetrics(change: Partial<ViewMetricsSnapshot>): void;
      calls(name: string): unknown[][];
      haptics(): string[];
      /** Makes the next picks answer these paths, or fail with a platform code or another error. */
      answerPicks(answer: { paths?: string[]; code?: string; error?: string }): void;
      /** Sends the latest dictation a stage, or its whole transcript so far. */
      dictationStage(stage: SpeechInputStage): void;
      dictationWords(text: string): void;
    };
  }
}

const params = new URLSearchParams(location.search);
const device = new TestDevice();
/**
 * An empty object cast to the runtime type: it marks a runtime as present but offers none of its
 * members.
 */
const modes = {} as QuadrelModesRuntime;

const quote = new ConversationQuote({
  id: 'q1',
  sourceTurnId: 't1',
  sourceRunId: 'r1',
  role: 'assistant',
  sourceDigest: 'd',
  start: 0,
  end: 10,
  text: 'the valleys are green',
});
/**
 * The second reference carries the quote object and uses the same id as that quote.
 */
const references = [
  new ConversationContextReference({ id: 'm1', kind: 'memory', label: 'Prefers trains over buses' }),
  new ConversationContextReference({ id: 'q1', kind: 'quote', label: 'the valleys are green', quote }),
];
const attachments = ['/data/app/imported-materials/a/b/draft-1/itinerary.pdf', 'C:\\photos\\valley.jpg'];

/**
 * Each call makes a new owner, so one dock's draft or running state cannot leak into its
 * neighbours.
 */
function ownerWith(change: Partial<DockOwnerSettings>): ScriptedDockOwner {
  const owner = new ScriptedDockOwner();
  owner.set(change);
  return owner;
}

function Gallery() {
  // The first item of each pair becomes both the React key and the `gallery-` test id, so names
  // must be unique.
  const docks: [string, ScriptedDockOwner][] = [
    ['empty', ownerWith({})],
    ['typed', ownerWith({ draft: 'Plan a weekend in the mountains' })],
    ['running', ownerWith({ conversationRunning: true })],
    [
      'chips',
      ownerWith({
        draft: 'Compare these',
        draftAttachments: attachments,
        contextReferences: references,
        uploadStatus: AppLanguage.instance.locale === 'zh' ? '正在上传 1 个附件…' : 'Uploading 1 attachment…',
      }),
    ],
    ['transcribing', ownerWith({ recordingTranscribing: true, modesRuntime: modes })],
  ];
  return (
    <div className="fixture-gallery" data-testid="fixture-page">
      <FixtureLanguageSwitch />
      {docks.map(([name, owner]) => (
        <div key={name} className="fixture-gallery__dock" data-testid={`gallery-${name}`}>
          <OwnedDock owner={owner} />
        </div>
      ))}
    </div>
  );
}

/**
 * The result area takes all the height the dock leaves free, which keeps the dock at the bottom
 * and gives tests a place to tap outside it.
 */
function Live({ owner }: { owner: ScriptedDockOwner }) {
  return (
    <div className="fixture-screen" data-testid="fixture-page">
      <div className="fixture-result" data-testid="fixture-result-area">
        <FixtureLanguageSwitch />
        <p>The result page of the space.</p>
      </div>
      <div className="fixture-dock">
        <OwnedDock owner={owner} />
      </div>
    </div>
  );
}

const owner = new ScriptedDockOwner();
const speech = new ScriptedSpeechInput();
// Assigned before mounting, so the dock has its speech input from the first render.
owner.speechInput = speech;
window.dock = {
  owner,
  device,
  // Leaving `modes` out adds no `modesRuntime` key at all, so that setting is not mentioned to the
  // owner. `{ modes: false }` passes the key with `undefined`, and `{ modes: true }` passes the
  // shared object.
  set: ({ modes: withModes, ...change }) =>
    owner.set({
      ...change,
      ...(withModes === undefined ? {} : { modesRuntime: withModes ? modes : undefined }),
    }),
  setMetrics: (change) => device.setMetrics(change),
  // Each argument list is copied, so a caller cannot alter the owner's record by changing the
  // outer or inner arrays.
  calls: (name) => owner.callsOf(name).map((args) => [...args]),
  haptics: () => [...device.hapticsGiven],
  dictationStage: (stage) => speech.last.send(SpeechStageUpdate.of(stage)),
  dictationWords: (text) => speech.last.send(new SpeechTranscriptUpdate(text, false, 'cloud')),
  // The new answer holds for every later pick until it is replaced. A code wins over an error and
  // an error over paths; an empty answer gives an empty list, as if nothing was chosen. Throwing
  // inside the async function makes the pick reject.
  answerPicks: ({ paths, code, error }) => {
    owner.pickAnswer = async () => {
      if (code) throw new PlatformChannelError(code, 'refused');
      if (error) throw new Error(error);
      return paths ?? [];
    };
  },
};

/**
 * Any value other than "gallery", or none, gives the live view.
 */
const view = params.get('view') === 'gallery' ? <Gallery /> : <Live owner={owner} />;
/**
 * The device wrapper stays outermost, so the labels are inside it as well as the docks.
 */
const page = device.wrap(params.get('labels') === '1' ? <BeijingAiLabels>{view}</BeijingAiLabels> : view);
await mountFixture(
  page,
  `
  .fixture-screen { display: flex; flex-direction: column; height: 100%; background: #f6f8fa; }
  .fixture-result { flex: 1; padding: 16px; color: #6a7079; font-size: 14px; }
  .fixture-dock { flex: none; }
  .fixture-gallery { padding: 12px 0 40px; background: #f6f8fa; min-height: 100%; box-sizing: border-box; }
  .fixture-gallery > button { margin: 0 16px 8px; font-size: 11px; }
  .fixture-gallery__dock { margin-bottom: 10px; }
`,
);
// Other values of `lang` leave the language as it is.
if (params.get('lang') === 'zh') await AppLanguage.instance.select('zh');
