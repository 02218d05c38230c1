import { expect, test } from 'vitest';
import { AppLanguage } from '../l10n/app_language.ts';
import { languageTestPorts } from '../l10n/testing/language_test_ports.ts';
import { builtInDeployment, runEarlyStartup, validateApiOrigin } from './early_startup.ts';

test('the built-in deployment passes and the UI language is settled', async () => {
  const { ports, channels } = languageTestPorts(['zh-CN']);
  const language = new AppLanguage();
  await runEarlyStartup(ports, builtInDeployment, language);
  expect(language.locale).toBe('zh');
  expect(channels.calls).toHaveLength(1);
});

test('a refused profile stops start-up before the UI language is touched', async () => {
  const { ports, preferences, channels } = languageTestPorts(['zh-CN']);
  preferences.failReads = new Error('must not be read');
  const language = new AppLanguage();
  const refused = runEarlyStartup(
    ports,
    { ...builtInDeployment, backendUri: 'http://10.0.2.2:8080' },
    language,
  );
  await expect(refused).rejects.toThrow(
    'The cloud App requires a public HTTPS backend and cannot use a Local endpoint.',
  );
  expect(channels.calls).toEqual([]);
  expect(language.locale).toBe('zh');
});

test('a realm origin is checked against the same profile and redirect', () => {
  expect(() => validateApiOrigin('https://api.cn.velmora.test')).not.toThrow();
  expect(() => validateApiOrigin('https://localhost')).toThrow(/public HTTPS backend/);
});
