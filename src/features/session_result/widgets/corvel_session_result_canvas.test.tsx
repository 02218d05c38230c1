/*
 * Renders the load-failure view alone at heights around its two limits and checks which parts
 * appear. A table supplies the height, the error and the expected outcome; where "Reload" is
 * shown, one click must call the retry once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import { CanvasStateError } from '../canvas_state_error.ts';
import { CorvelLoadFailure } from './corvel_session_result_canvas.tsx';

beforeEach(async () => {
  await setTestLanguage('en');
});

// The fourth column is a tag, not the text itself: null for no message, 'load' for the general
// one, 'update' for the web view advice. 47 lies just below the 48 limit, while 90 sits on its
// limit and must already show the message.
test.each<[string, number | undefined, Error, string | null, boolean]>([
  ['under 48 px: nothing', 47, new CanvasStateError('session_result_http_failed:503'), null, false],
  ['under 90 px: only the button', 60, new CanvasStateError('session_result_http_failed:503'), null, true],
  [
    'from 90 px: the message and the button',
    90,
    new CanvasStateError('session_result_http_failed:503'),
    'load',
    true,
  ],
  ['no height: the whole area', undefined, new CanvasStateError('session_result_load_timeout'), 'load', true],
  ['an old web view', 200, new PlatformChannelError('android_webview_unsupported', 'x'), 'update', true],
])('the failure view, %s', (_name, height, error, message, button) => {
  let retries = 0;
  render(
    <AppLanguageScope>
      <CorvelLoadFailure height={height} error={error} onRetry={() => (retries += 1)} />
    </AppLanguageScope>,
  );
  const view = screen.queryByTestId('session-result-failure');
  // Null both when the view is absent and when it holds just the button.
  const text = view?.querySelector('p')?.textContent ?? null;
  expect(text).toBe(
    message === null
      ? null
      : message === 'update'
        ? 'Update Android System WebView or Chrome, then reopen the app.'
        : AppCopy.loadIncomplete,
  );
  // The error's own text never shows.
  expect(view?.textContent ?? '').not.toContain(error.message);
  const reload = screen.queryByTestId('reload-back-surface');
  expect(reload !== null).toBe(button);
  if (reload) {
    expect(reload.textContent).toBe('Reload');
    fireEvent.click(reload);
    expect(retries).toBe(1);
  }
});
