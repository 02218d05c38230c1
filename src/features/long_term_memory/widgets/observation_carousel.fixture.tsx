/*
 * Mounts the observation carousel in a small page and gives the browser test a handle on it. The
 * test picks a named list, changes the simulated device or opens a dialog through window.carousel,
 * and the page renders the result. Opened memories are recorded by id in an array that the same
 * hook exposes.
 */
import { useEffect, useState } from 'react';
import { AppDetailDialog } from '../../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { TestDevice } from '../../session/widgets/testing/test_device.tsx';
import type { LongTermMemoryItemView } from '../domain/long_term_memory_records.ts';
import { item } from '../testing/memory_fixtures.ts';
import { ObservationCarousel } from './observation_carousel.tsx';

// The observation carousel in the lower panel of a phone-sized page, driven by the browser test.

const observations = [
  item('o1', { content: 'Runs by the river most mornings before work', category: 'basicInfo' }),
  item('o2', { content: 'Prefers green tea to coffee and drinks it without sugar', category: 'preferences' }),
  item('o3', {
    content: 'Finished a first half marathon last October in under two hours',
    category: 'importantEvent',
  }),
  item('o4', {
    content: '喜欢在周末去城市周边的山里徒步，通常会带上相机拍一些风景照片',
    category: 'preferences',
  }),
  item('o5', { content: 'Has no category yet', category: null }),
];
/**
 * fiveAgain has new objects with the ids and order of five, while reordered swaps the first two;
 * together they separate a change of ids from a mere change of objects. Using satisfies checks the
 * values yet keeps the exact keys for ListName.
 */
const lists = {
  none: [],
  one: observations.slice(0, 1),
  two: observations.slice(0, 2),
  five: observations,
  fiveAgain: observations.map((o) => item(o.id, { content: o.content, category: o.category ?? null })),
  reordered: [observations[1]!, observations[0]!, ...observations.slice(2)],
} satisfies Record<string, LongTermMemoryItemView[]>;
type ListName = keyof typeof lists;

/**
 * The device and the opened ids live outside the component, so renders and a republished hook keep
 * the same objects.
 */
const device = new TestDevice();
const opened: string[] = [];

export interface CarouselHook {
  readonly opened: string[];
  readonly device: TestDevice;
  setItems(name: ListName): void;
  openDialog(): void;
}

declare global {
  interface Window {
    /**
     * Optional because it exists only once the page's effect has run.
     */
    carousel?: CarouselHook;
  }
}

function Page() {
  const [name, setName] = useState<ListName>('five');
  const context = useAppViewContext();
  // Published again if the view context changes, so openDialog doesn't hold on to an old one.
  useEffect(() => {
    window.carousel = {
      opened,
      device,
      setItems: setName,
      openDialog: () =>
        void showAppDialog(context, () => <AppDetailDialog title="Covering dialog" body="Over the page" />),
    };
  }, [context]);
  return (
    <main className="carousel-fixture">
      <div className="carousel-fixture__controls">
        <FixtureLanguageSwitch />
      </div>
      <div className="carousel-fixture__map">Map</div>
      <div className="carousel-fixture__panel">
        <ObservationCarousel items={lists[name]} onOpen={(memory) => opened.push(memory.id)} />
      </div>
    </main>
  );
}

// The device's lifecycle and metrics are passed in here, which is how the test's writes reach the
// carousel. Map and panel share the height left under the controls 7 to 3, and min-height: 0 lets
// the panel shrink below its content.
await mountFixture(
  <DeviceEnvironment lifecycle={device.lifecycle} viewMetrics={device.viewMetrics}>
    <Page />
  </DeviceEnvironment>,
  `
  .carousel-fixture { height: 100%; display: flex; flex-direction: column; background: #f4f6f8; }
  .carousel-fixture__controls { display: flex; justify-content: flex-end; padding: 4px; flex: none; }
  .carousel-fixture__map { flex: 7; display: flex; align-items: center; justify-content: center; color: #929ba5; }
  .carousel-fixture__panel { flex: 3; min-height: 0; padding: 0 12px 12px; }
`,
);
