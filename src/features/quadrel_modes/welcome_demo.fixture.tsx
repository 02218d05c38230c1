import { mountFixture } from '../../shared/widgets/testing/fixture_page.tsx';
import { WelcomeDemo, WelcomeDemoPlayerContext } from './welcome_demo.tsx';
import { createHtmlWelcomeDemoPlayer } from './welcome_demo_player.ts';

// Two demos over the web engine's video element: the committed conversation
// clip, and one whose clip is missing, so that only its poster can show.

const missingClip = (url: string) =>
  createHtmlWelcomeDemoPlayer(url.replace('tools-demo.mp4', 'missing.mp4'));

await mountFixture(
  <div className="fixture">
    <div data-testid="committed">
      <WelcomeDemo name="conversation-demo" caption="A committed clip" />
    </div>
    <div data-testid="missing">
      <WelcomeDemoPlayerContext.Provider value={missingClip}>
        <WelcomeDemo name="tools-demo" caption="A missing clip" />
      </WelcomeDemoPlayerContext.Provider>
    </div>
  </div>,
  `.fixture { display: flex; gap: 16px; padding: 16px; }`,
);
