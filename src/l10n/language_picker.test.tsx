/*
 * Drives the picker against the process-wide `AppLanguage`, which is initialised anew over
 * in-memory preferences before each test. A choice travels from a menu click through
 * `AppLanguage.select` to the store, and the tests read the result back from the drawn text, the
 * recorded writes and the language in force.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { StorageWriteError } from '../platform/key_value_stores.ts';
import { renderInAppHost } from '../shared/widgets/testing/widget_harness.tsx';
import { AppLanguage } from './app_language.ts';
import { LanguagePicker } from './language_picker.tsx';
import { languageTestPorts, type MemoryPreferences } from './testing/language_test_ports.ts';

let preferences: MemoryPreferences;

beforeEach(async () => {
  // Nothing is stored in the new preferences, so the device language "zh-CN" puts Chinese in
  // force. The local `test` hides the vitest import inside this hook only.
  const test = languageTestPorts(['zh-CN']);
  preferences = test.preferences;
  await AppLanguage.instance.initialize(test.ports);
});

const button = () => screen.getByTestId('language-picker');
const entries = () =>
  screen.getAllByRole('menuitem').map((item) => [item.textContent, item.querySelector('svg') !== null]);

/**
 * The menu must be closed on entry, since the button toggles it. The item's action does not hand
 * its promise back, so the async `act` lets the write and the redraw settle before the caller's
 * assertions run.
 */
async function choose(code: string) {
  fireEvent.click(button());
  await act(async () => {
    fireEvent.click(screen.getByTestId(`language-${code}`));
  });
}

describe('LanguagePicker', () => {
  test('with Chinese in force the button and the menu name each language by its own name, Chinese checked', () => {
    renderInAppHost(<LanguagePicker compact />);
    expect(button().textContent).toBe('简体中文');
    fireEvent.click(button());
    expect(entries()).toEqual([
      ['简体中文', true],
      ['English', false],
    ]);
    fireEvent.click(button());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('choosing English stores it and the row shows English and "Language"', async () => {
    renderInAppHost(<LanguagePicker compact={false} />);
    expect(screen.getByText('语言')).toBeTruthy();
    await choose('en');
    expect(preferences.values.get('quadrel.uiLanguage.hk')).toBe('en');
    expect(button().textContent).toBe('English');
    expect(screen.getByText('Language')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('choosing the current language selects it again', async () => {
    renderInAppHost(<LanguagePicker compact />);
    await choose('zh');
    // The list of writes is checked because the stored value alone would not show how often it was
    // written: exactly one write, with no shortcut for an unchanged language.
    expect(preferences.writes).toEqual([['quadrel.uiLanguage.hk', 'zh']]);
  });

  test('a store that refuses the write shows the notice in the language still in force', async () => {
    preferences.failWrites = new StorageWriteError('disk full');
    renderInAppHost(<LanguagePicker compact />);
    await choose('en');
    expect(screen.getByTestId('app-notice').textContent).toContain('语言未保存，请重试。');
    expect(button().textContent).toBe('简体中文');
    expect(AppLanguage.instance.locale).toBe('zh');
  });
});
