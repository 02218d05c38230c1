/*
 * Mounts the real usage guide over a small test page and puts a handle on `window` through which a
 * browser test controls it. Module-level state feeds the React tree: `Harness` passes visit and
 * activity to the guide's host, and `Workspace` below it places the targets, the text field and
 * the pause. Callbacks from the targets and writes to the in-memory preferences are collected for
 * the test to read. All of it lives as long as the page, so a fresh page starts with no tip seen.
 */
import { useEffect } from 'react';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppLanguage, type AppLanguageCode } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import { mountFixture } from '../widgets/testing/fixture_page.tsx';
import { StorageWriteError } from '../../platform/key_value_stores.ts';
import { Guides, type GuideContent } from './guide_content.ts';
import type { GuidePlacement } from './guide_overlay_layout.ts';
import { guideProgressKey } from './guide_progress.ts';
import { GuidePause, GuideTarget, useUsageGuideScope } from './guide_target.tsx';
import { showUsageGuideSettings, UsageGuide, useUsageGuideSettingsContext } from './usage_guide.tsx';

// A phone-sized page with a guide host and targets that a browser test
// places and changes through `window.guideHarness`.

const tips = {
  // Functions, so that the content is read from `Guides` on each render of a target and can follow
  // a change of language.
  input: () => Guides.input,
  voice: () => Guides.voice,
  attachments: () => Guides.attachments,
  newSpace: () => Guides.newSpace,
  history: () => Guides.history,
  quote: () => Guides.quote,
  sources: () => Guides.sources,
} satisfies Record<string, () => GuideContent>;

export interface HarnessTarget {
  /**
   * Serves as React key, test id and button text, so it has to be unique among the targets on the
   * page.
   */
  readonly key: string;
  /**
   * A name instead of the content itself, because the state comes from the test as serialized
   * data.
   */
  readonly tip: keyof typeof tips;
  readonly top: number;
  readonly left?: number;
  readonly width?: number;
  readonly height?: number;
  readonly event?: number;
  readonly visitId?: string;
  readonly placement?: GuidePlacement;
  /** Placed inside the 200-high scrolling box instead of on the page. */
  readonly inScroller?: boolean;
}

export interface HarnessState {
  readonly targets: readonly HarnessTarget[];
  readonly visit: string;
  readonly active: boolean;
  readonly paused: boolean;
  readonly field: boolean;
}

export interface GuideHarness {
  /**
   * Lays the given fields over the present state; the others stay as they are.
   */
  set(state: Partial<HarnessState>): void;
  /** Asks the host for a check, as a screen does after a scroll. */
  changed(): void;
  failWrites(fail: boolean): void;
  /** Holds every write back until called with false, as a busy device does. */
  holdWrites(hold: boolean): void;
  /**
   * The stored text for the fixture's scope, undefined until a first save succeeds.
   */
  record(): string | undefined;
  writes(): number;
  language(code: AppLanguageCode): Promise<void>;
  /**
   * Grows from page load on and is not cleared between steps, so a test compares the whole list.
   */
  readonly acknowledged: number[];
  readonly showingLog: string[];
}

declare global {
  interface Window {
    /**
     * Optional, because it is missing until this module has run.
     */
    guideHarness?: GuideHarness;
  }
}

/** Preferences whose writes can be held back, each answered only once released. */
class HeldPreferences extends MemoryPreferences {
  /**
   * Undefined while writes go straight through.
   */
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  hold(hold: boolean): void {
    // A second hold keeps the first promise; a new one would replace `release` and leave the
    // writes waiting on the old promise stuck.
    if (hold && !this.held) this.held = new Promise((resolve) => (this.release = resolve));
    if (!hold) {
      // Lets the waiting writes go; with `held` cleared, later ones no longer wait.
      this.release?.();
      this.held = undefined;
      this.release = undefined;
    }
  }

  override async set(key: string, value: string): Promise<void> {
    // Nothing is stored before the release, so until then `record` still gives the old text.
    await this.held;
    return super.set(key, value);
  }
}

/**
 * Used both for the host and for the key that `record` reads; the two must agree.
 */
const scope = 'user-1';
const preferences = new HeldPreferences();
const state = new ValueNotifier<HarnessState>({
  targets: [],
  visit: 'session:space-1:collapsed:false',
  active: true,
  paused: false,
  field: false,
});
const acknowledged: number[] = [];
const showingLog: string[] = [];
/**
 * Does nothing until `Workspace` has mounted and put the host's check here.
 */
let changed: () => void = () => undefined;

function Target({ spec }: { spec: HarnessTarget }) {
  // Like every screen, the target redraws in a new language and so hands over the tip in it.
  useAppLocale();
  return (
    <GuideTarget
      content={tips[spec.tip]()}
      placement={spec.placement}
      visitId={spec.visitId}
      event={spec.event}
      onAcknowledged={(event) => acknowledged.push(event)}
      onShowingChanged={(showing) => showingLog.push(`${spec.key}:${showing}`)}
    >
      <button
        type="button"
        data-testid={spec.key}
        className="harness-target"
        style={{
          top: spec.top,
          left: spec.left ?? 24,
          width: spec.width ?? 120,
          height: spec.height ?? 40,
        }}
      >
        {spec.key}
      </button>
    </GuideTarget>
  );
}

function Workspace() {
  const { targets, paused, field } = useNotifier(state, (s) => s.value);
  // The host is found through context, which is why this is a component of its own below
  // `UsageGuide`.
  const guide = useUsageGuideScope()?.guide;
  useEffect(() => {
    changed = () => guide?.changed();
  }, [guide]);
  const settings = useUsageGuideSettingsContext();
  return (
    <GuidePause paused={paused}>
      <div className="harness">
        {field && <input data-testid="field" className="harness-field" placeholder="Ask anything" />}
        <button
          type="button"
          data-testid="usage-guide-settings"
          className="harness-settings"
          onClick={() => void showUsageGuideSettings(settings)}
        >
          Show tips again
        </button>
        <div className="harness-scroller" data-testid="scroller">
          <div className="harness-scroller__content">
            {targets
              .filter((t) => t.inScroller)
              .map((t) => (
                <Target key={t.key} spec={t} />
              ))}
          </div>
        </div>
        {targets
          .filter((t) => !t.inScroller)
          .map((t) => (
            <Target key={t.key} spec={t} />
          ))}
      </div>
    </GuidePause>
  );
}

/**
 * Stays above the host, since `visit` and `active` are props of the host itself.
 */
function Harness() {
  const { visit, active } = useNotifier(state, (s) => s.value);
  return (
    <UsageGuide scope={scope} visit={visit} active={active} preferences={preferences}>
      <Workspace />
    </UsageGuide>
  );
}

// Assigned before the page is mounted, so the handle can exist a little earlier than the guide.
window.guideHarness = {
  set: (next) => {
    state.value = { ...state.value, ...next };
  },
  // Wrapped so that the variable is read at each call; passing `changed` directly would keep the
  // empty function it holds now.
  changed: () => changed(),
  failWrites: (fail) => {
    // Stays in force for later writes until it is called with false.
    preferences.failWrites = fail ? new StorageWriteError('disk full') : undefined;
  },
  holdWrites: (hold) => preferences.hold(hold),
  record: () => preferences.values.get(guideProgressKey(scope)),
  writes: () => preferences.writes.length,
  language: (code) => AppLanguage.instance.select(code),
  acknowledged,
  showingLog,
};

// Targets are placed from the top of the page or, in the scroller, from its content, since both
// boxes are `position: relative`. The content is 1000 high in a box of 200, which leaves 800 to
// scroll.
await mountFixture(
  <Harness />,
  `
  .app-theme { height: 100%; }
  .harness { position: relative; height: 100%; background: #f6f8fa; }
  .harness-target { position: absolute; border: 1px solid #c6ccd4; border-radius: 10px; background: #fff; font: inherit; }
  .harness-field { position: absolute; left: 24px; top: 420px; width: 200px; border: 1px solid #c6ccd4 !important; }
  .harness-settings { position: absolute; right: 16px; top: 420px; }
  .harness-scroller { position: absolute; left: 200px; top: 200px; width: 170px; height: 200px; overflow-y: auto; background: #eef1f4; }
  .harness-scroller__content { position: relative; height: 1000px; }
`,
);
