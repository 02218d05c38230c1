/*
 * Drives `AppLanguage` through start-up and later changes against in-memory ports that record
 * preference writes, native calls and log tags. Most cases build their own instance, so no
 * language leaks between them; the last group uses the shared instance because `pickText` reads
 * only that one. The recorded lists show what was stored, pushed and announced, and in which
 * order. Failures are injected through the ports, before or between calls, to show which ones are
 * tolerated and which reach the caller.
 */
import { describe, expect, test } from 'vitest';
import { StorageWriteError } from '../platform/key_value_stores.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../platform/platform_channel.ts';
import { AppLanguage, pickText, UnsupportedLanguageCodeError } from './app_language.ts';
import { AppStringsEn, AppStringsZh } from './generated/app_strings.ts';
import { languageTestPorts, setTestLanguage } from './testing/language_test_ports.ts';

/**
 * Written out instead of imported, so that a change to the prefix or scope, which would leave
 * users' stored choices unread, fails here.
 */
const key = 'quadrel.uiLanguage.hk';

/**
 * The listener is added before `initialize`, so counts taken later include the start-up
 * announcement. The count is returned as a function because a plain number would stay at its value
 * on return.
 */
async function started(device: readonly string[], stored?: string) {
  const env = languageTestPorts(device);
  if (stored !== undefined) env.preferences.values.set(key, stored);
  const language = new AppLanguage();
  let announcements = 0;
  language.addListener(() => (announcements += 1));
  await language.initialize(env.ports);
  return { ...env, language, announcements: () => announcements };
}

describe('AppLanguage.initialize', () => {
  // The first Chinese or English tag decides: with fr-FR, en-GB, zh-CN the French one is skipped
  // and en-GB gives "en". A stored value counts only when it is exactly "zh" or "en", so "EN" on a
  // Chinese device still gives "zh".
  test.each([
    [['fr-FR', 'en-GB', 'zh-CN'], undefined, 'en'],
    [['zh-Hant-TW'], undefined, 'zh'],
    [['zh-HK', 'en-US'], undefined, 'zh'],
    [['de-DE', 'ja-JP'], undefined, 'en'],
    [[], undefined, 'en'],
    [['not a tag!', 'zh_CN'], undefined, 'zh'],
    [['zh-CN'], 'en', 'en'],
    [['en-US'], 'zh', 'zh'],
    [['zh-CN'], 'zh-CN', 'zh'],
    [['zh-CN'], 'EN', 'zh'],
    [['en-US'], '1', 'en'],
  ])('device %j with stored %j settles on %s', async (device, stored, expected) => {
    const { language, channels, announcements, preferences } = await started(device, stored);
    expect(language.locale).toBe(expected);
    expect(language.tag).toBe(expected === 'zh' ? 'zh-CN' : 'en');
    // Native code receives the tag, "zh-CN" or "en", never the bare code "zh".
    expect(channels.calls).toEqual([
      { channel: 'quadrel/presentation', method: 'setLanguage', args: { locale: language.tag } },
    ]);
    expect(announcements()).toBe(1);
    // A value it ignores stays where it is.
    expect(preferences.values.get(key)).toBe(stored);
  });

  // Each device's language differs from the stored choice, which the failed read must not reach; the
  // English device also differs from the language the app holds before start-up settles it.
  test.each([
    [['zh-CN'], 'en', 'zh'],
    [['en-US'], 'zh', 'en'],
  ] as const)(
    'an unreadable store on device %j falls back to the device default, logs its tag and still completes',
    async (device, stored, expected) => {
      const env = languageTestPorts(device);
      env.preferences.values.set(key, stored);
      env.preferences.failReads = new Error('disk gone');
      const language = new AppLanguage();
      let announcements = 0;
      language.addListener(() => (announcements += 1));
      await language.initialize(env.ports);
      expect(language.locale).toBe(expected);
      expect(env.channels.calls).toEqual([
        { channel: 'quadrel/presentation', method: 'setLanguage', args: { locale: language.tag } },
      ]);
      expect(env.logged).toEqual(['presentation_language_preference_unavailable']);
      expect(announcements).toBe(1);
      // The next change obtains the store again.
      env.preferences.failReads = undefined;
      // The failed read dropped the store handle, so this change succeeds only because `select`
      // takes the store from the ports again.
      await language.select(stored);
      expect(env.preferences.values.get(key)).toBe(stored);
    },
  );
});

describe('a push sent ahead by start-up', () => {
  // The answers are functions so that the rejected promise is made inside its own test; made while
  // the table is built, it would be an unhandled rejection.
  test.each([
    ['answered', () => Promise.resolve(null), []],
    [
      'failed with a platform error',
      () => Promise.reject(new PlatformChannelError('failed', 'nope')),
      ['native_presentation_language_unavailable'],
    ],
  ])('of the same tag, %s, stands for the push', async (_name, answered, logs) => {
    const answer = answered();
    const env = languageTestPorts(['zh-CN']);
    const language = new AppLanguage();
    await language.initialize({
      ...env.ports,
      languagePushedAhead: Promise.resolve({ tag: 'zh-CN', answer }),
    });
    expect(language.tag).toBe('zh-CN');
    // No call of its own: `initialize` waited for the answer it was given, and treated its failure
    // like that of a push it had sent.
    expect(env.channels.calls).toEqual([]);
    expect(env.logged).toEqual(logs);
  });

  test('of another tag is pushed again with the language settled on', async () => {
    const env = languageTestPorts(['zh-CN']);
    // The stored "en" overrides the Chinese device, so the tag sent ahead no longer matches and
    // its answer is not used.
    env.preferences.values.set(key, 'en');
    const language = new AppLanguage();
    await language.initialize({
      ...env.ports,
      languagePushedAhead: Promise.resolve({ tag: 'zh-CN', answer: Promise.resolve(null) }),
    });
    expect(env.channels.calls).toEqual([
      { channel: 'quadrel/presentation', method: 'setLanguage', args: { locale: 'en' } },
    ]);
  });
});

describe('the presentation channel', () => {
  test.each([
    ['no native handler', new MissingNativeHandlerError('quadrel/presentation', 'setLanguage'), []],
    [
      'a platform error',
      new PlatformChannelError('failed', 'nope'),
      ['native_presentation_language_unavailable'],
    ],
  ])('%s is tolerated by initialize and select', async (_name, failure, logs) => {
    const env = languageTestPorts(['en-US']);
    env.channels.answer = () => Promise.reject(failure);
    const language = new AppLanguage();
    await language.initialize(env.ports);
    await language.select('zh');
    expect(language.locale).toBe('zh');
    // One failed push in `initialize` and one in `select`, so each expected tag appears twice. A
    // missing handler is ignored without a log entry.
    expect(env.logged).toEqual([...logs, ...logs]);
  });

  test('any other failure reaches the caller after the change was stored', async () => {
    const env = languageTestPorts(['en-US']);
    const language = new AppLanguage();
    await language.initialize(env.ports);
    env.channels.answer = () => Promise.reject(new TypeError('bridge broke'));
    // A change is stored before it is pushed, so this rejection does not mean that the choice was
    // lost.
    await expect(language.select('zh')).rejects.toThrow('bridge broke');
    expect(env.preferences.values.get(key)).toBe('zh');
    await expect(new AppLanguage().initialize(env.ports)).rejects.toThrow('bridge broke');
  });
});

describe('AppLanguage.select', () => {
  test('two changes without waiting are stored, pushed and announced in call order', async () => {
    const { language, preferences, channels, announcements } = await started(['en-US']);
    const first = language.select('en');
    const second = language.select('zh');
    await Promise.all([first, second]);
    expect(preferences.writes).toEqual([
      [key, 'en'],
      [key, 'zh'],
    ]);
    // The first call is the push from `initialize`; the rest belong to the two changes.
    expect(channels.calls.slice(1).map((c) => c.args)).toEqual([{ locale: 'en' }, { locale: 'zh-CN' }]);
    // One announcement from start-up and one for each change.
    expect(announcements()).toBe(3);
    expect(language.locale).toBe('zh');
  });

  test('an unsupported code fails at once and queues nothing', async () => {
    const { language, preferences, channels, announcements } = await started(['en-US']);
    // The code is checked before the change joins the queue, so the counts below are still those
    // left by `initialize`.
    const refused = language.select('fr');
    await expect(refused).rejects.toBeInstanceOf(UnsupportedLanguageCodeError);
    await expect(refused).rejects.toMatchObject({ value: 'fr' });
    expect(preferences.writes).toEqual([]);
    expect(channels.calls).toHaveLength(1);
    expect(announcements()).toBe(1);
    expect(language.locale).toBe('en');
  });

  test('a refused write fails with "Language not saved" and the next change still runs', async () => {
    const { language, preferences, announcements } = await started(['en-US']);
    preferences.failNextWrite = new StorageWriteError('quota');
    const refused = language.select('zh');
    // The second change is chained behind the first and runs after it failed.
    const queued = language.select('zh');
    await expect(refused).rejects.toThrow(/^Language not saved$/);
    await queued;
    expect(language.locale).toBe('zh');
    // Start-up and the second change; the refused one stopped at the write, before the language
    // was set or announced.
    expect(announcements()).toBe(2);
  });

  test('a store exception passes on unchanged and the language stays', async () => {
    const { language, preferences, announcements } = await started(['en-US']);
    const failure = new Error('store crashed');
    preferences.failWrites = failure;
    // `toBe` asks for the same error object: only a `StorageWriteError` is replaced by "Language
    // not saved".
    await expect(language.select('zh')).rejects.toBe(failure);
    expect(language.locale).toBe('en');
    expect(announcements()).toBe(1);
  });

  // There is no shortcut for an unchanged language, so a repeated choice still stores and pushes
  // the value.
  test('choosing the language in force writes, pushes and announces again', async () => {
    const { language, preferences, channels, announcements } = await started(['en-US']);
    await language.select('en');
    expect(preferences.writes).toEqual([[key, 'en']]);
    expect(channels.calls).toHaveLength(2);
    expect(announcements()).toBe(2);
  });
});

describe('texts follow the language in force when they are produced', () => {
  test('strings, pickText and a text produced earlier', async () => {
    await setTestLanguage('zh');
    expect(AppLanguage.instance.strings).toBeInstanceOf(AppStringsZh);
    // `pickText` returns a plain string, so this one stays Chinese after the switch while a new
    // call gives English.
    const producedInChinese = pickText('Failed', '失败');
    await AppLanguage.instance.select('en');
    expect(AppLanguage.instance.strings).toBeInstanceOf(AppStringsEn);
    expect(pickText('Failed', '失败')).toBe('Failed');
    expect(producedInChinese).toBe('失败');
  });
});
