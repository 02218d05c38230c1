/*
 * Mounts a page of buttons that open the composer with different drafts, so a browser test can
 * steer it from outside. A button's draft goes to showScheduledTaskComposer; when the dialog
 * saves, the runtime turns the request into its wire body, logs it and settles as the next queued
 * mode says; when the dialog ends, its result is logged as well. The log hangs on window, where
 * the test can reach it.
 */
import { useRef } from 'react';
import { DateTime } from '../../../foundation/date_time.ts';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import type { ScheduledTaskManagementRuntime } from '../application/scheduled_task_management_runtime.ts';
import type { ScheduledTaskDraft } from '../domain/scheduled_task.ts';
import { scheduledTaskCreationBody } from '../data/backend_scheduled_task_management_runtime.ts';
import { draft, task } from '../testing/scheduled_task_fixtures.ts';
import { ScheduledTaskSessionOption, showScheduledTaskComposer } from './scheduled_task_composer.tsx';

// The composer over a plain page, with a runtime that records every creation body and answers as
// the page's controls say, for the browser check.

interface FixtureLog {
  bodies: unknown[];
  /** What the next creations do: "fail" rejects, "hang" never settles, anything else succeeds. */
  next: string[];
  /**
   * The created task's id, or null when a dialog was refused or ended without one, in the order
   * they finished.
   */
  results: unknown[];
}

const log: FixtureLog = { bodies: [], next: [], results: [] };
(window as unknown as { composerLog: FixtureLog }).composerLog = log;

const runtime: ScheduledTaskManagementRuntime = {
  create: (request: ScheduledTaskDraft, operationId: string) => {
    // Recorded before the mode is read, so failed and hanging creations leave a body too.
    log.bodies.push(scheduledTaskCreationBody(request, operationId));
    // An empty queue gives undefined, which falls through to success.
    const mode = log.next.shift();
    // The same kind of error that fetch rejects with when the network fails.
    if (mode === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (mode === 'hang') return new Promise(() => undefined);
    return Promise.resolve(task({ id: 'task-created', name: request.name }));
  },
  list: () => Promise.resolve([]),
  get: () => Promise.reject(new Error('unused')),
  getEventRule: () => Promise.reject(new Error('unused')),
  delete: () => Promise.resolve(),
  deleteEventRule: () => Promise.resolve(),
  runNow: () => Promise.resolve(undefined),
  pause: () => Promise.reject(new Error('unused')),
  resume: () => Promise.reject(new Error('unused')),
  pauseEventRule: () => Promise.reject(new Error('unused')),
  resumeEventRule: () => Promise.reject(new Error('unused')),
};

/**
 * Its id matches the default sessionId of draft, which is how the composer finds the title.
 */
const space = [new ScheduledTaskSessionOption('space-1', 'Weekend trip')];

function Page() {
  const context = useAppViewContext();
  // A ref, so the function passed below reads the present value even for a dialog opened before
  // Leave was pressed.
  const valid = useRef(true);
  // A timezone of null means no zone and becomes undefined; a timezone left out becomes
  // Europe/Berlin. The null test has to come first, because ?? alone would turn null into Berlin
  // as well.
  const open = (request: ScheduledTaskDraft, options: { timezone?: string | null; spaces?: boolean } = {}) =>
    void showScheduledTaskComposer(context, {
      isStillValid: () => valid.current,
      draft: request,
      runtime,
      sessionOptions: options.spaces === false ? [] : space,
      timezone: options.timezone === null ? undefined : (options.timezone ?? 'Europe/Berlin'),
    }).then((result) => log.results.push(result ? result.id : null));
  return (
    <main className="composer-fixture">
      <button
        type="button"
        data-testid="open-agent"
        onClick={() =>
          open(
            draft({ name: 'Morning news', instruction: 'Sum up the news', pageBinding: { tabId: 'tab-1' } }),
          )
        }
      >
        Agent
      </button>
      <button
        type="button"
        data-testid="open-far"
        onClick={() => open(draft({ runAt: DateTime.local(DateTime.now().year + 9, 6, 1, 9, 0) }))}
      >
        Far
      </button>
      <button
        type="button"
        data-testid="open-refresh"
        onClick={() =>
          open(
            draft({
              executionKind: 'data_refresh',
              name: 'Sales board',
              instruction: 'Refresh the sales numbers',
              pageBinding: { tabId: 'tab-2' },
              refreshBindingId: 'binding-7',
            }),
          )
        }
      >
        Refresh
      </button>
      <button type="button" data-testid="open-no-zone" onClick={() => open(draft(), { timezone: null })}>
        No zone
      </button>
      <button type="button" data-testid="open-no-space" onClick={() => open(draft(), { spaces: false })}>
        No space
      </button>
      <button type="button" data-testid="leave-space" onClick={() => (valid.current = false)}>
        Leave
      </button>
      <FixtureLanguageSwitch />
    </main>
  );
}

await mountFixture(
  <Page />,
  `
  .composer-fixture { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px; }
`,
);
