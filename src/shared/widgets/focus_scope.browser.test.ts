import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import type { FocusScopeHarnessState } from './focus_scope.fixture.tsx';

const modules = moduleBrowserForFile();
let page: Page;

beforeEach(async () => {
  page = await modules.open('/src/shared/widgets/focus_scope.fixture.tsx', { width: 390, height: 844 });
  await page.getByTestId('opener').waitFor();
});

afterEach(() => page.close());

/** Changes the harness and waits until the change is drawn (two frames). */
const set = (next: Partial<FocusScopeHarnessState>) =>
  page.evaluate(async (n) => {
    window.focusScopeHarness!.set(n);
    for (let i = 0; i < 2; i += 1) await new Promise((done) => requestAnimationFrame(done));
  }, next);
const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? 'none');
const focus = (key: string) => page.getByTestId(key).focus();

/** Opens the scope from the opener; the scope takes the focus. */
async function openFromOpener(): Promise<void> {
  await focus('opener');
  await set({ open: true });
  await expect.poll(focused).toBe('inside');
}

interface ClosingCase {
  readonly name: string;
  /** What happens between the opening and the closing. */
  readonly between: () => Promise<unknown>;
  /** How the scope closes: it goes, or its exit begins. */
  readonly close: Partial<FocusScopeHarnessState>;
  readonly back: string;
}

/** A scope paused under a later one, whose control then takes the focus. */
const focusElsewhereWhilePaused = async () => {
  await set({ active: false });
  await focus('elsewhere');
};

const closingCases: readonly ClosingCase[] = [
  {
    name: 'still inside as it goes, back to the opener',
    between: async () => undefined,
    close: { open: false },
    back: 'opener',
  },
  {
    name: 'lost with a control of the scope, back to the opener as the exit begins',
    between: () => focus('inside-second').then(() => set({ second: false })),
    close: { closing: true },
    back: 'opener',
  },
  {
    name: 'gone to a control outside while the scope was paused, it stays there as the scope goes',
    between: focusElsewhereWhilePaused,
    close: { open: false },
    back: 'elsewhere',
  },
  {
    name: 'gone to a control outside while the scope was paused, it stays there as the exit begins',
    between: focusElsewhereWhilePaused,
    close: { closing: true },
    back: 'elsewhere',
  },
  {
    name: 'still inside with the opener gone, to the fallback',
    between: () => set({ opener: false }),
    close: { open: false },
    back: 'fallback',
  },
];

for (const { name, between, close, back } of closingCases) {
  test(`the focus goes back only while it is inside the closing scope: ${name}`, async () => {
    await openFromOpener();
    await between();
    await set(close);
    expect(await focused()).toBe(back);
  });
}

test('a scope that starts holding the focus after its layer was replaced keeps Tab in the new layer', async () => {
  await focus('opener');
  // Made while a later route covers it, so it holds nothing yet; the layer is then drawn anew.
  await set({ open: true, active: false });
  await set({ layer: 'second' });
  await set({ active: true });
  await expect.poll(focused).toBe('inside');
  const walk: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    walk.push(await focused());
  }
  expect(walk).toEqual(['inside-second', 'layer-second-button', 'inside', 'inside-second']);
  // A control of the new layer keeps the focus; one outside loses it to the scope.
  await focus('layer-second-button');
  expect(await focused()).toBe('layer-second-button');
  await focus('elsewhere');
  await expect.poll(focused).not.toBe('elsewhere');
});
