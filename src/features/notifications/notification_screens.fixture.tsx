/*
 * Builds the browser page on which tests show one view at a time over a scripted world. The module
 * mounts a single Host, which renders whatever node the shown notifier holds. Each mountWorld call
 * disposes the previous push service, starts a new world and puts a new view into the notifier, so
 * the page itself is never reloaded between tests.
 */
import type { ReactNode } from 'react';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { FixtureLanguageSwitch, mountFixture } from '../../shared/widgets/testing/fixture_page.tsx';
import { AppleDeviceConnections } from './apple_device_connections.tsx';
import { NotificationSettings } from './notification_settings.tsx';
import { ScriptedPushWorld, type PushWorldScript } from './testing/scripted_push_world.ts';

// The notification section and the Connections page over a scripted push world. A test mounts
// one with `window.mountWorld(script, view, holds)`; `window.world` holds the world, its calls
// and the gates it keeps closed until `window.world.release(name)`.

declare global {
  interface Window {
    world: ScriptedPushWorld | undefined;
    mountWorld(script: PushWorldScript, view: 'section' | 'connections', holds?: string[]): Promise<void>;
  }
}

/**
 * Lives outside React so that mountWorld, a plain function on window, can change what Host
 * renders.
 */
const shown = new ValueNotifier<ReactNode>(null);
/**
 * Serves as the React key of each view; a new number forces a fresh component, so no local state
 * survives from the previous mount.
 */
let mounted = 0;

function Host() {
  const view = useNotifier(shown, (n) => n.value);
  return (
    <div className="fixture">
      <div className="fixture__bar">
        <FixtureLanguageSwitch />
      </div>
      <div className="fixture__page">{view}</div>
    </div>
  );
}

window.world = undefined;
window.mountWorld = async (script, view, holds = []) => {
  window.world?.notifications.dispose();
  const world = new ScriptedPushWorld(script);
  // The gates must close before start, or a request made during start-up, such as the first
  // preferences read, would slip through.
  for (const name of holds) world.hold(name);
  const notifications = await world.start();
  // Set only after start has resolved; until then window.world is still the previous world.
  window.world = world;
  mounted += 1;
  shown.value =
    view === 'section' ? (
      <div key={mounted} className="fixture__settings">
        <div className="fixture__card">
          <NotificationSettings notifications={notifications} />
        </div>
      </div>
    ) : (
      <AppleDeviceConnections key={mounted} notifications={notifications} />
    );
};

await mountFixture(
  <Host />,
  `.fixture { display: flex; flex-direction: column; height: 100%; }
   .fixture__bar { display: flex; gap: 8px; padding: 4px 8px; }
   .fixture__page { flex: 1; min-height: 0; display: flex; flex-direction: column; }
   .fixture__settings { padding: 12px 16px; background: #f5f7f9; flex: 1; }
   .fixture__card { border: 1px solid #e3e7ec; border-radius: 16px; background: #fff; overflow: hidden; }`,
);
