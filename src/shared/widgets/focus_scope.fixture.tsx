import { useRef } from 'react';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { useFocusScope } from './focus_scope.ts';
import { mountFixture } from './testing/fixture_page.tsx';

// A modal focus scope between controls outside it, and a layer that counts as inside it, which a
// browser test opens, pauses, changes and closes through `window.focusScopeHarness`.

export interface FocusScopeHarnessState {
  /** The scope is mounted. */
  readonly open: boolean;
  readonly active: boolean;
  readonly closing: boolean;
  /** The scope's second control is there. */
  readonly second: boolean;
  /** The opener is there. */
  readonly opener: boolean;
  /** Which element is the layer that counts as inside the scope; a new one is a new element. */
  readonly layer: 'first' | 'second';
}

declare global {
  interface Window {
    focusScopeHarness?: { set(state: Partial<FocusScopeHarnessState>): void };
  }
}

const state = new ValueNotifier<FocusScopeHarnessState>({
  open: false,
  active: true,
  closing: false,
  second: true,
  opener: true,
  layer: 'first',
});

function Scope({ layer }: { layer: { readonly current: HTMLElement | null } }) {
  const { active, closing, second } = useNotifier(state, (s) => s.value);
  const ref = useRef<HTMLDivElement>(null);
  useFocusScope(ref, {
    active,
    closing,
    alsoInside: () => [layer.current],
    fallbackFocus: () => document.querySelector<HTMLElement>('[data-testid="fallback"]'),
  });
  return (
    <div ref={ref} tabIndex={-1} data-testid="scope">
      <button type="button" data-testid="inside">
        Inside
      </button>
      {second && (
        <button type="button" data-testid="inside-second">
          Inside too
        </button>
      )}
    </div>
  );
}

function Harness() {
  const { open, opener, layer } = useNotifier(state, (s) => s.value);
  const layerRef = useRef<HTMLDivElement>(null);
  return (
    <>
      {opener && (
        <button type="button" data-testid="opener">
          Opener
        </button>
      )}
      <button type="button" data-testid="elsewhere">
        Elsewhere
      </button>
      <button type="button" data-testid="fallback">
        Fallback
      </button>
      <div key={layer} ref={layerRef} data-testid={`layer-${layer}`}>
        <button type="button" data-testid={`layer-${layer}-button`}>
          In the layer
        </button>
      </div>
      {open && <Scope layer={layerRef} />}
    </>
  );
}

window.focusScopeHarness = {
  set: (next) => {
    state.value = { ...state.value, ...next };
  },
};

await mountFixture(<Harness />, 'button { display: block; margin: 8px; }');
