import { useState } from 'react';
import { FixtureLanguageSwitch, mountFixture } from '../../shared/widgets/testing/fixture_page.tsx';
import { QuadrelModesPage } from './quadrel_modes_page.tsx';
import { mode, ScriptedModesRuntime, snapshotOf, systemModes } from './testing/scripted_modes_runtime.ts';

// The modes page on a phone-sized page over a scripted runtime: the three
// built-in modes and one of the user's own with an earlier set-up chat and
// two dependent tasks. Every call the page makes is kept in `window.calls`;
// "finish-turn" counts one more finished set-up turn.

declare global {
  interface Window {
    calls: string[];
    configured: string[];
  }
}

const trip = mode('trip', 'Trip planner', {
  instructions: 'Keep an itinerary board and a packing list up to date.',
  configurationSessionId: 'cfg-trip',
});
const runtime = new ScriptedModesRuntime();
runtime.listing = snapshotOf([...systemModes, trip], 'system:intelligent');
runtime.preview = {
  version: 2,
  token: 'deps-trip',
  tasks: [
    { name: 'Morning flight check', status: 'active' },
    { name: 'Packing reminder', status: 'paused' },
  ],
};
window.calls = runtime.calls;
window.configured = [];
// A selection changes the mode in use, as the backend would.
const select = runtime.selectQuadrelMode.bind(runtime);
runtime.selectQuadrelMode = async (modeId) => {
  await select(modeId);
  const listing = runtime.listing;
  if (!(listing instanceof Error)) runtime.listing = { ...listing, selectedId: modeId };
};

function Page() {
  const [finished, setFinished] = useState(0);
  return (
    <div className="fixture">
      <div className="fixture__bar">
        <FixtureLanguageSwitch />
        <button
          type="button"
          className="app-button"
          data-testid="finish-turn"
          onClick={() => setFinished((n) => n + 1)}
        >
          +1
        </button>
      </div>
      <div className="fixture__page">
        <QuadrelModesPage
          runtime={runtime}
          finishedTurnCount={finished}
          onConfigureMode={(m) => window.configured.push(`configure:${m?.id ?? 'new'}`)}
          onOpenConfigurationHistory={(m) => window.configured.push(`history:${m.id}`)}
        />
      </div>
    </div>
  );
}

await mountFixture(
  <Page />,
  `.fixture { display: flex; flex-direction: column; height: 100%; }
   .fixture__bar { display: flex; gap: 8px; padding: 4px 8px; }
   .fixture__page { flex: 1; min-height: 0; display: flex; flex-direction: column; }`,
);
