import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compiledWhileLoading, firstScript, pageStarts } from './scripts/page_starts.ts';
import { thirdPartyNotices } from './scripts/third_party_notices.ts';

const file = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const app = file('index.html');
const boot = file('src/boot.ts');
const reader = file('device/file_reader/reader.html');
// What sending a turn in a space and following its run runs: the submission, the run's start and
// the application of its events, and the controller's part they go through. A person's first
// message is the first call of nearly all of it.
const turnRuns = new Set(
  [
    'src/features/workspace/workspace_state_base.ts',
    'src/features/workspace/workspace_turn_runs.ts',
    'src/features/workspace/turn_submission.ts',
    'src/features/workspace/run_event_application.ts',
    'src/features/workspace/workspace_feed_apply.ts',
    'src/features/session/application/conversation_turn_coordinator.ts',
  ].map(file),
);

// What a sent turn is made of: the records of a space and its turns, the run's request and the
// events that change the turn. Their classes are built and copied first in the send's own task.
const turnRecords = new Set(
  [
    'src/contracts/runtime_contracts.ts',
    'src/contracts/quadrel_models.ts',
    'src/contracts/workspace_contracts.ts',
    'src/features/workspace/workspace_records.ts',
  ].map(file),
);

// What the list draws first when a turn runs: the reply's process view (its status line, steps and
// elapsed clock) and their texts. A person's first message in a space is its first draw.
const turnProcess = new Set(
  [
    'src/features/session/widgets/execution_process.tsx',
    'src/features/session/widgets/execution_steps.ts',
    'src/l10n/execution_copy.ts',
  ].map(file),
);

export default defineConfig(({ mode }) => {
  const starts = pageStarts();
  return {
    plugins: [
      react(),
      thirdPartyNotices(file('.')),
      starts.plugin,
      // The bridge to the device opens, and start-up's reads go out, before the app's code arrives.
      firstScript('boot', app),
      // Most of React's and the app's start chunk's functions run before the first screen: compiled
      // while they load, not one by one on the main thread as start-up and the first render call
      // them. So do the login page's, whose code the first script fetches at once and whose first
      // render is the last step before a signed-out start's form is there. So do the code of
      // sending a turn, the records it is made of, the conversation page and its wiring, and the
      // running turn's process view: otherwise a person's first message in a space compiled them
      // function by function on the main thread, in the very task that shows the message and in
      // the list's draw of the running turn after it. A signed-in start draws the conversation
      // page, and was measured no slower with it marked. Not the first script: it runs little of
      // itself and should start at once.
      // Not the shell's and the account host's large chunks either: a start runs only a quarter of
      // their functions, and compiling all of them while they load delayed the signed-in shell by
      // about a fifth.
      compiledWhileLoading(
        new Set([
          'react',
          'main',
          'workspace_records',
          'turn_runs',
          'turn_process',
          'session_page',
          'session_page_wiring',
        ]),
        new Set(['login_page']),
      ),
    ],
    // The native side the app is built for: `--mode android` builds for the Android shell.
    define: { __VELMORA_SHELL__: JSON.stringify(mode === 'android' ? 'android' : 'preview') },
    build: {
      outDir: 'dist/app',
      emptyOutDir: true,
      // The reader view's page is built beside the app; the device serves it from the reader's own origin.
      rolldownOptions: {
        input: { main: app, boot, reader },
        output: {
          codeSplitting: {
            groups: [
              // React and its DOM renderer change only with a dependency update: one chunk of their own
              // keeps them cached across app builds and leaves the start chunk to the app's own code.
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              // What the reader's page shares with the app's.
              {
                name: 'page_common',
                test: (id) =>
                  starts.loadsAtStart(reader, id) &&
                  (starts.loadsAtStart(app, id) || starts.loadsAtStart(boot, id)),
              },
              // The app's first script: the bridge and what start-up reads.
              { name: 'boot', test: (id) => starts.loadsAtStart(boot, id) },
              // Everything else the app's page loads at its start comes in one chunk: over the
              // device's HTTP/1.1, each further file of the start waits for a free connection.
              { name: 'main', test: (id) => starts.loadsAtStart(app, id) },
              // The code of sending a turn, in a chunk of its own so that it alone is compiled while
              // it loads, with the shell. Only these modules: what they import stays where it is.
              { name: 'turn_runs', test: (id) => turnRuns.has(id), includeDependenciesRecursively: false },
              // The records and events a sent turn is made of, which the signed-in screens share.
              {
                name: 'workspace_records',
                test: (id) => turnRecords.has(id),
                includeDependenciesRecursively: false,
              },
              // The running turn's process view likewise, loaded with the conversation page.
              {
                name: 'turn_process',
                test: (id) => turnProcess.has(id),
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
