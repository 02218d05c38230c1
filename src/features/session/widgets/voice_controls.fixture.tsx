/*
 * Puts the voice widgets on one page and closes the loop between their callbacks and their props.
 * A callback goes to the dock, which records it, changes its flags and notifies; `Page` listens to
 * the dock and renders again with the new values. `window.voice` reaches the same dock, level and
 * device from outside React, and is assigned before mounting so that it is ready once the page
 * shows.
 */
import { useState } from 'react';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import type { ViewMetricsSnapshot } from '../../../platform/device_services.ts';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { RecordingSurface } from './recording_surface.tsx';
import { TestDevice } from './testing/test_device.tsx';
import { VoiceButton, VoiceReplyToggle } from './voice_controls.tsx';

// The voice button and the spoken-replies switch of the composer's action
// row, over a dock that starts and ends dictation as the real one does, and
// the collapsed strip drawn as it is while recording. The test drives it
// through `window.voice`.

declare global {
  interface Window {
    voice: {
      /** The dictation actions the button called, in order. */
      calls(): string[];
      setLevel(level: number): void;
      setRecording(recording: boolean): void;
      setMetrics(change: Partial<ViewMetricsSnapshot>): void;
      /** The changes the switch asked for. */
      switched(): boolean[];
    };
  }
}

const device = new TestDevice();
// Set before the page is mounted, so the first picture is already drawn under reduce-motion.
if (new URLSearchParams(location.search).get('reduceMotion') === '1')
  device.setMetrics({ reduceMotion: true });
/**
 * Kept outside the dock: a new level notifies this notifier's own listeners and does not render
 * `Page` again.
 */
const level = new ValueNotifier(0.4);

/**
 * Its methods change the fields first and notify last, because listeners read the fields when they
 * render.
 */
class FixtureDock extends ChangeNotifier {
  readonly calls: string[] = [];
  readonly switched: boolean[] = [];
  active = false;
  /**
   * Starts as true, so the recording surface can be tested without a dictation. It is independent
   * of `active`: pressing the button does not change it.
   */
  recording = true;
  voiceReply = false;

  act(name: 'start' | 'stop' | 'cancel'): void {
    this.calls.push(name);
    // Both `stop` and `cancel` end the dictation; they differ just in the name recorded.
    this.active = name === 'start';
    this.notifyListeners();
  }

  switch(enabled: boolean): void {
    this.switched.push(enabled);
    this.voiceReply = enabled;
    this.notifyListeners();
  }

  setRecording(recording: boolean): void {
    this.recording = recording;
    this.notifyListeners();
  }
}

const dock = new FixtureDock();
window.voice = {
  // Hands out a copy, so a list taken earlier does not grow with later calls.
  calls: () => [...dock.calls],
  setLevel: (value) => (level.value = value),
  setRecording: (recording) => dock.setRecording(recording),
  setMetrics: (change) => device.setMetrics(change),
  switched: () => [...dock.switched],
};

function Page() {
  useNotifier(dock);
  // The counter's value is not used; raising it renders the page again with the dock unchanged.
  const [, redraw] = useState(0);
  return (
    <div className="fixture-screen" data-testid="fixture-page">
      <FixtureLanguageSwitch />
      <button type="button" className="app-button" onClick={() => redraw((n) => n + 1)}>
        redraw
      </button>
      <div className="fixture-row">
        <div className="fixture-voice" data-testid="fixture-voice">
          <VoiceButton
            active={dock.active}
            onStart={() => dock.act('start')}
            onStop={() => dock.act('stop')}
            onCancel={() => dock.act('cancel')}
          />
        </div>
        <VoiceReplyToggle enabled={dock.voiceReply} onChanged={(v) => dock.switch(v)} />
      </div>
      <div className="fixture-sheet" data-testid="fixture-strip">
        <RecordingSurface recording={dock.recording} recordingLevel={level}>
          <div className="fixture-strip" data-recording={dock.recording} />
        </RecordingSurface>
      </div>
    </div>
  );
}

// The strip is opaque white by default and turns transparent while `data-recording` is true, so
// that its own background does not cover a tint lying behind it.
await mountFixture(
  device.wrap(<Page />),
  `
  .fixture-screen { display: flex; flex-direction: column; gap: 24px; height: 100%; padding: 80px 0 0;
    box-sizing: border-box; background: #f6f8fa; }
  .fixture-screen > button { align-self: flex-start; margin-left: 16px; font-size: 11px; }
  .fixture-row { display: flex; align-items: center; gap: 12px; padding: 0 16px; background: #fff; }
  .fixture-voice { width: 160px; }
  .fixture-sheet { position: relative; height: 38px; margin-top: auto; }
  .fixture-strip { position: absolute; inset: 0; border-radius: 30px 30px 0 0; background: #fff;
    border: 1px solid #e3e9f0; border-bottom: none; }
  .fixture-strip[data-recording='true'] { background: transparent; }
`,
);
