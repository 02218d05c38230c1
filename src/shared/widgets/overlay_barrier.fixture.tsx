// The overlay frame's sheet first, as in the app, where the frame comes with a
// lazily loaded screen before the overlay host's rules: a tap outside the
// dialog must reach the barrier whichever of the two sheets loads last.
import './app_overlay_frame.tsx';
import { useState } from 'react';
import { AppDialogSurface, showAppDialog, useCloseAppDialog } from './app_dialog.tsx';
import { useAppViewContext } from './app_overlay_host.tsx';
import { mountFixture } from './testing/fixture_page.tsx';

function CloseButton() {
  const close = useCloseAppDialog();
  return (
    <button type="button" className="app-button" data-testid="close-dialog" onClick={() => close('closed')}>
      Close
    </button>
  );
}

function OverlayBarrier() {
  const context = useAppViewContext();
  const [result, setResult] = useState('none');
  const open = (dismissible: boolean) => {
    setResult('open');
    void showAppDialog<string>(
      context,
      () => (
        <AppDialogSurface maxWidth={320} testId="fixture-dialog">
          <p>A dialog over the page</p>
          <CloseButton />
        </AppDialogSurface>
      ),
      { barrierDismissible: dismissible },
    ).then((value) => setResult(String(value)));
  };
  return (
    <main style={{ padding: 16 }}>
      <button type="button" data-testid="show-dismissible" onClick={() => open(true)}>
        Dismissible
      </button>
      <button type="button" data-testid="show-non-dismissible" onClick={() => open(false)}>
        Not dismissible
      </button>
      <p data-testid="dialog-result">{result}</p>
    </main>
  );
}

await mountFixture(<OverlayBarrier />, '');
