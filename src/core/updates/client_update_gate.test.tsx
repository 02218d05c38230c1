/*
 * Tests the gate together with the real controller in a simulated DOM, with status replies, app
 * lifecycle and launcher replaced by fakes. Each test queues replies, mounts the gate and lets the
 * pending work settle before it looks at the screen. The mounted controller is kept in a module
 * variable so that the cleanup after each test can dispose it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { AppLifecycle, AppLifecycleState, ExternalLauncher } from '../../platform/device_services.ts';
import type { HttpClient, HttpResponse } from '../../platform/http_client.ts';
import { DeviceEnvironment } from '../../shared/widgets/device_environment.tsx';
import { ClientUpdateController } from './client_update_controller.ts';
import { ClientUpdateGate } from './client_update_gate.tsx';

/**
 * Serves both as the controller's own download page and as the address in the reply; the two must
 * be identical for the controller to accept the address.
 */
const DOWNLOAD = 'https://web.velmora.test/download';

// The tests find buttons and notes by their English texts.
beforeAll(() => setTestLanguage('en'));

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(l: (s: AppLifecycleState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(state: AppLifecycleState) {
    this.state = state;
    // The state is stored first, so a listener that reads it sees the new value. The loop runs
    // over a copy, so listeners may unsubscribe while being called.
    for (const l of [...this.listeners]) l(state);
  }
}

/** Service-status answers handed out by the test; `hold` keeps the next read open. */
function statusServer() {
  const answers: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let reads = 0;
  const http: HttpClient = {
    send: async () => {
      // Counted before the hold, so a read that is still waiting already shows in the total.
      reads += 1;
      if (hold) await new Promise<void>((r) => held.push(r));
      // Answers are used in order and the last one repeats: with two queued, the first read takes
      // the first and every later read the second. An empty queue gives an object without a
      // policy, which requires nothing. The choice is made only after a held read is released.
      const body = answers.length > 1 ? answers.shift()! : (answers[0] ?? '{}');
      if (body === 'fail') throw new Error('offline');
      // Holds just the members the controller uses, hence the partial type and the cast.
      const response: Partial<HttpResponse> = { status: 200, text: async () => body, cancel: () => {} };
      return response as HttpResponse;
    },
  };
  return {
    http,
    answers,
    held,
    // A getter, because a plain property would keep the value 0 it had when the object was built.
    get reads() {
      return reads;
    },
    set hold(v: boolean) {
      hold = v;
    },
  };
}

const requiring = JSON.stringify({ android: { minimumBuild: 200, upgradeUrl: DOWNLOAD } });
/**
 * A null policy is a successful reply without a minimum, so it lifts an earlier block, which a
 * failed read would not do.
 */
const current = JSON.stringify({ android: null });

let controller: ClientUpdateController | undefined;

function mount(
  server: ReturnType<typeof statusServer>,
  launcher: ExternalLauncher,
  lifecycle = new FakeLifecycle(),
) {
  controller = new ClientUpdateController('https://api.velmora.test', {
    http: server.http,
    platform: 'android',
    downloadPageUrl: DOWNLOAD,
    // Below the 200 that the requiring reply demands, so 100 < 200 blocks the app.
    installedBuild: () => 100,
  });
  render(
    <DeviceEnvironment lifecycle={lifecycle}>
      <AppLanguageScope>
        <ClientUpdateGate controller={controller} launcher={launcher}>
          <input data-testid="content-field" />
        </ClientUpdateGate>
      </AppLanguageScope>
    </DeviceEnvironment>,
  );
  return { controller, lifecycle };
}

async function settle() {
  await act(async () => {
    // Real time has to pass here: the check waits for a frame, and the read and the render it
    // causes follow later. Running it inside act applies the state updates before the assertions.
    await new Promise((r) => setTimeout(r, 30));
  });
}

afterEach(() => {
  // Aborts a read that is still open and keeps its result from notifying after the test has ended.
  controller?.dispose();
  controller = undefined;
});

const noLauncher: ExternalLauncher = { launch: async () => true };

describe('ClientUpdateGate', () => {
  test('checks after the first frame and blocks the content behind the dialog while required', async () => {
    const server = statusServer();
    server.answers.push(requiring);
    mount(server, noLauncher);
    const field = screen.getByTestId('content-field');
    // Focus is set before the first reply arrives, so the block has a focused field to take it
    // from.
    field.focus();
    expect(document.activeElement).toBe(field);
    await settle();
    expect(server.reads).toBe(1);
    const dialog = screen.getByTestId('client-update-required');
    expect(dialog.textContent).toContain('Update Velmora');
    expect(dialog.textContent).toContain('Your saved content will be kept.');
    const content = field.parentElement!;
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.getAttribute('aria-hidden')).toBe('true');
    // The keyboard closes: the field lost its focus.
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByTestId('client-update-barrier')).toBeTruthy();
  });

  test('a current build leaves the content usable; a failed first check blocks nothing', async () => {
    const server = statusServer();
    server.answers.push('fail');
    mount(server, noLauncher);
    await settle();
    expect(controller!.failed).toBe(true);
    // The verdict starts as not required and a failed read leaves it alone, so there is nothing to
    // show.
    expect(screen.queryByTestId('client-update-required')).toBeNull();
    expect(screen.getByTestId('content-field').parentElement!.hasAttribute('inert')).toBe(false);
  });

  test('a failed re-check keeps the block and shows the connection note; a later success unblocks', async () => {
    const server = statusServer();
    // One answer for the check on mount, then one for each of the two clicks.
    server.answers.push(requiring, 'fail', current);
    mount(server, noLauncher);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(screen.getByTestId('client-update-required').textContent).toContain(
      'Could not check for updates.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(screen.queryByTestId('client-update-required')).toBeNull();
  });

  test('"Check again" is disabled while any check runs, also one started by resuming', async () => {
    const server = statusServer();
    server.answers.push(requiring);
    const { lifecycle } = mount(server, noLauncher);
    await settle();
    // Set after the first read has finished, so only the read started by resuming stays open.
    server.hold = true;
    // Each state gets its own act so that the gate renders as paused in between. Put into one act,
    // the two changes could collapse and the gate would see no return to the foreground.
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(server.reads).toBe(2);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Check again' }).disabled).toBe(true);
    // The hold is lifted before the waiting read is released, so a later read would not get stuck.
    server.hold = false;
    await act(async () => server.held.shift()!());
    await settle();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Check again' }).disabled).toBe(false);
  });

  test('"Update now" opens only the download page; a failure shows its note until it succeeds', async () => {
    const server = statusServer();
    server.answers.push(requiring);
    const launched: string[] = [];
    let succeed = false;
    mount(server, {
      launch: async (url) => {
        launched.push(url);
        // The address is recorded before this throws, which is why the failed attempt counts among
        // the two launches expected below.
        if (!succeed) throw new Error('no browser');
        return true;
      },
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle();
    const dialog = screen.getByTestId('client-update-required');
    expect(dialog.textContent).toContain('Could not open the update page.');
    succeed = true;
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle();
    // The same element can be examined again because a successful launch does not lift the block;
    // only a check can.
    expect(dialog.textContent).not.toContain('Could not open the update page.');
    expect(launched).toEqual([DOWNLOAD, DOWNLOAD]);
  });

  test('texts follow the UI language', async () => {
    const server = statusServer();
    server.answers.push(requiring);
    mount(server, noLauncher);
    await settle();
    await act(() => AppLanguage.instance.select('zh'));
    expect(screen.getByTestId('client-update-required').textContent).toContain('请更新 Velmora');
    expect(screen.getByRole('button', { name: '前往更新' })).toBeTruthy();
    // The selected language is shared state that outlives this test, so English is put back.
    await act(() => AppLanguage.instance.select('en'));
  });
});
