import { expect, test } from 'vitest';
import { builtInDeployment, type StartupDeployment } from '../config/early_startup.ts';
import { AuthingAuthenticationConfiguration } from '../core/auth/authing_authentication_configuration.ts';
import { runProgramStartup, type EndpointValidator, type ProgramStartupSteps } from './program_startup.ts';

/** Start-up steps that record their order; the gateway step validates like the real one. */
function recordingSteps() {
  const calls: string[] = [];
  let validator: EndpointValidator | undefined;
  const steps: ProgramStartupSteps<string, string> = {
    installErrorHooks: () => void calls.push('errorHooks'),
    loadAppMetadata: async () => void calls.push('metadata'),
    initializeLanguage: async () => void calls.push('language'),
    // The name is recorded before `validate` runs, so a refused configuration still leaves
    // 'gateway' in the list. As the step is async, the throw becomes a rejection that start-up
    // passes on.
    initializeGateway: async (configuration) => {
      calls.push('gateway');
      configuration.validate();
      return 'gateway';
    },
    createResolver: (baseApi, validate) => {
      calls.push(`resolver ${baseApi.origin}`);
      validator = validate;
      return 'resolver';
    },
    show: (gateway, resolver) => void calls.push(`show ${gateway} ${resolver}`),
  };
  // `validator` is handed out as a function because it is assigned only when `createResolver`
  // runs, after this object has been returned.
  return { steps, calls, validator: () => validator };
}

test('start-up runs every step in order and shows the router last', async () => {
  const { steps, calls, validator } = recordingSteps();
  await runProgramStartup(steps);
  expect(calls).toEqual([
    'errorHooks',
    'metadata',
    'language',
    'gateway',
    'resolver https://api.velmora.test',
    'show gateway resolver',
  ]);
  // The resolver's validator is the same deployment check, applied to each realm origin.
  expect(() => validator()?.(new URL('https://api.cn.velmora.test'))).not.toThrow();
  expect(() => validator()?.(new URL('https://10.0.2.2'))).toThrow(/public HTTPS backend/);
});

test.each<[string, Partial<StartupDeployment>, RegExp]>([
  [
    'a wrong redirect scheme',
    { redirectUri: 'com.example.other:/oauthredirect' },
    /registered OAuth callback/,
  ],
  ['a plain http origin', { backendUri: 'http://api.velmora.test' }, /public HTTPS backend/],
  ['a loopback origin', { backendUri: 'https://127.0.0.1' }, /public HTTPS backend/],
  ['localhost', { backendUri: 'https://localhost:8443' }, /public HTTPS backend/],
  ['the emulator host', { backendUri: 'https://10.0.2.2' }, /public HTTPS backend/],
  ['a mesh-network origin', { backendUri: 'https://box.tail1234.ts.net' }, /public HTTPS backend/],
  ['the local profile', { profile: 'local' }, /requires the local flavor/],
])('%s stops start-up before the UI language', async (_, change, message) => {
  const { steps, calls } = recordingSteps();
  await expect(runProgramStartup(steps, { ...builtInDeployment, ...change })).rejects.toThrow(message);
  // Metadata is loaded before the deployment is checked and the language after it, so the list
  // ends at 'metadata' and no gateway is made.
  expect(calls).toEqual(['errorHooks', 'metadata']);
});

test('a rejected identity-provider configuration stops start-up before any screen', async () => {
  const { steps, calls } = recordingSteps();
  // The deployment is the accepted built-in one, so start-up gets as far as the gateway step,
  // where the plain http issuer is refused.
  const configuration = new AuthingAuthenticationConfiguration(
    'http://id.velmora.test/oidc',
    'client',
    'com.norwend.quadrel.preview:/oauthredirect',
  );
  await expect(runProgramStartup(steps, builtInDeployment, configuration)).rejects.toThrow(/issuer/);
  expect(calls).toEqual(['errorHooks', 'metadata', 'language', 'gateway']);
});
