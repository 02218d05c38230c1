/*
 * Exercises the announcements gate as a user would meet it: a rendered dialog, the real client,
 * and a local backend whose request log shows what was sent. Each test mounts the gate for its own
 * new user through mountGate, then clicks through the dialog and awaits each title, because loads
 * and acknowledgements are asynchronous. The backend is shared by the whole file, so request
 * counts hold only because mountGate clears the log first. Whatever a test publishes or rigs must
 * be in place before rendering, since the gate soon reads the list by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { publishAnnouncement } from '../../../local-backend/routes/announcements.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import { LocalTestGateway, startLocalAccountServicesForFile } from '../../test_support/account_services.ts';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { AccountAnnouncementsClient } from './account_announcements_client.ts';
import { AccountAnnouncementsGate } from './account_announcements_gate.tsx';

const services = startLocalAccountServicesForFile();

/**
 * Lets a test unmount the gate from outside React. The flag changes before listeners are told, so
 * the render they trigger already reads the new value.
 */
class Visibility extends ChangeNotifier {
  shown = true;
  hide(): void {
    this.shown = false;
    this.notifyListeners();
  }
}

function Removable({ visibility, children }: { visibility: Visibility; children: ReactNode }) {
  useNotifier(visibility);
  // Returning null unmounts the gate, which runs its effect cleanup just as leaving the screen
  // would.
  return visibility.shown ? <>{children}</> : null;
}

/**
 * A fresh account (so acknowledgements never mix between tests), the
 * announcements `publish` gives it, its client and the gate over a workspace
 * stand-in.
 */
function mountGate(publish: (audience: string[], tag: string) => void = () => {}) {
  const { backend, http } = services;
  // Goes into the email and the announcement ids, so tests on the shared backend do not collide.
  const tag = randomUUID().slice(0, 8);
  const user = backend.state.addUser({ email: `reader-${tag}@velmora.test`, password: 'pw-123456' });
  backend.control.clearRequests();
  // Runs before the render, so faults and queued answers set up inside the callback already apply
  // to the gate's first list request.
  publish([user.id], tag);
  const gateway = new LocalTestGateway(() => backend).signInAs(user.id, user.email);
  const client = new AccountAnnouncementsClient(DEFAULT_API_ORIGIN, gateway, http);
  const visibility = new Visibility();
  const view = renderInAppHost(
    <Removable visibility={visibility}>
      <AccountAnnouncementsGate client={client}>
        <p data-testid="workspace">workspace</p>
      </AccountAnnouncementsGate>
    </Removable>,
  );
  return { ...view, tag, visibility };
}

/**
 * Ids are the tag plus a suffix: tag 1a2b3c4d with suffix "first" gives 1a2b3c4d-first, and the
 * tests then look for the title "Notice 1a2b3c4d-first".
 */
function mountGateAfterPublishing(suffixes: readonly string[]) {
  return mountGate((audience, tag) => {
    for (const suffix of suffixes) {
      publishAnnouncement(services.backend.state, { id: `${tag}-${suffix}`, audience });
    }
  });
}

const dialogTitle = () => screen.queryByText('System announcement');
const subtitle = () => document.querySelector('.app-detail-dialog__subtitle')?.textContent;
const gotIt = () => screen.getByTestId<HTMLButtonElement>('announcement-got-it');

/**
 * Waiting for the title alone is not enough: while the state is busy the button is disabled and
 * acknowledge() returns at once, so an early click would be lost.
 */
async function shownTitle(title: string) {
  await screen.findByText(title);
  await waitFor(() => expect(gotIt().disabled).toBe(false));
}

/**
 * The filter takes the route pattern with ":id", while each returned record carries the concrete
 * path, which is what the tests compare.
 */
function requestsTo(path: string, method = 'GET') {
  return services.backend.control.requests({ server: 'api', method, path });
}

describe('AccountAnnouncementsGate', () => {
  test('nothing pending: the workspace shows without a dialog', async () => {
    mountGate();
    // Checked without awaiting: the gate renders this placeholder until its list request has
    // settled.
    expect(screen.getByTestId('announcements-gate-empty')).toBeTruthy();
    await screen.findByTestId('workspace');
    expect(dialogTitle()).toBeNull();
  });

  test('announcements one after another, "Got it" acknowledges each, then the workspace', async () => {
    const { tag } = mountGateAfterPublishing(['first', 'second']);
    await shownTitle(`Notice ${tag}-first`);
    // The subtitle looks up the shown id in the queue: index 0 of two entries gives "1 / 2".
    expect(subtitle()).toBe('1 / 2');
    expect(screen.getByText(`Details of notice ${tag}-first.`)).toBeTruthy();
    // A tap outside does not dismiss it, and the workspace stays hidden.
    fireEvent.click(screen.getByTestId('app-modal-barrier'));
    expect(dialogTitle()).not.toBeNull();
    expect(screen.queryByTestId('workspace')).toBeNull();

    fireEvent.click(gotIt());
    await shownTitle(`Notice ${tag}-second`);
    expect(subtitle()).toBe('2 / 2');
    fireEvent.click(gotIt());
    await screen.findByTestId('workspace');
    expect(dialogTitle()).toBeNull();
    // A short queue is not read again.
    expect(requestsTo('/v1/announcements')).toHaveLength(1);
    const read = requestsTo('/v1/announcements/:id/read', 'POST').map((r) => r.path);
    expect(read).toEqual([`/v1/announcements/${tag}-first/read`, `/v1/announcements/${tag}-second/read`]);
    expect(requestsTo('/v1/announcements/:id/read', 'POST')[0]?.headers.authorization).toMatch(/^Bearer /);
  });

  test('the close button acknowledges and closes even with more queued', async () => {
    const { tag } = mountGateAfterPublishing(['a', 'b']);
    await shownTitle(`Notice ${tag}-a`);
    // Closing sends the POST for "a" and then ends the dialog without moving the position, so "b"
    // is never acknowledged and stays pending.
    fireEvent.click(screen.getByTestId('app-detail-close'));
    await screen.findByTestId('workspace');
    expect(requestsTo('/v1/announcements/:id/read', 'POST').map((r) => r.path)).toEqual([
      `/v1/announcements/${tag}-a/read`,
    ]);
  });

  test('a failed acknowledgement from "Got it" keeps the announcement with the error line', async () => {
    const { tag } = mountGateAfterPublishing(['kept']);
    await shownTitle(`Notice ${tag}-kept`);
    // The second click below has to succeed, so the test relies on this fault being spent on the
    // first POST.
    services.backend.control.addFault({ kind: 'status', status: 500, path: '/v1/announcements/:id/read' });
    fireEvent.click(gotIt());
    await screen.findByText("Couldn't save. Please retry.");
    // A failure clears busy but leaves the position alone, so the same announcement can be
    // retried.
    expect(gotIt().disabled).toBe(false);
    expect(screen.getByText(`Notice ${tag}-kept`)).toBeTruthy();
    fireEvent.click(gotIt());
    await screen.findByTestId('workspace');
  });

  test('a queue of 50 is read again once used up; only new ids join, counted as "51 / 53"', async () => {
    let ids: string[] = [];
    mountGate((audience, tag) => {
      // Padding gives ids from 01 to 53 of equal length, so their text order is also their number
      // order.
      ids = Array.from({ length: 53 }, (_, i) => `${tag}-${String(i + 1).padStart(2, '0')}`);
      for (const id of ids) publishAnnouncement(services.backend.state, { id, audience });
    });
    await shownTitle(`Notice ${ids[0]}`);
    expect(subtitle()).toBe('1 / 50');
    // Click i acknowledges ids[i - 1] and brings up ids[i]. The 50th click uses up the queue and
    // triggers another list read, so its title is awaited after the loop.
    for (let i = 1; i <= 50; i += 1) {
      fireEvent.click(gotIt());
      if (i < 50) await shownTitle(`Notice ${ids[i]}`);
    }
    await shownTitle(`Notice ${ids[50]}`);
    // The 50 walked entries stay in the queue and the refill appends three new ids, so position 50
    // of 53 reads "51 / 53".
    expect(subtitle()).toBe('51 / 53');
    fireEvent.click(gotIt());
    await shownTitle(`Notice ${ids[51]}`);
    fireEvent.click(gotIt());
    await shownTitle(`Notice ${ids[52]}`);
    fireEvent.click(gotIt());
    await screen.findByTestId('workspace');
    // The first list, the refill after 50, and one more once the 53 are used up (still 50 or more).
    expect(requestsTo('/v1/announcements')).toHaveLength(3);
  }, 30_000);

  // The two rows fail at different places: a failed list is caught by the gate before any dialog
  // opens, a failed detail by the dialog state, which closes itself.
  test.each([
    { name: 'the list fails', path: '/v1/announcements' },
    { name: 'a detail read fails', path: '/v1/announcements/:id' },
  ])('$name: no dialog stays and the workspace appears', async ({ path }) => {
    mountGate((audience, tag) => {
      // Needed for the detail row: with an empty list the gate would never ask for details.
      publishAnnouncement(services.backend.state, { id: `${tag}-x`, audience });
      services.backend.control.addFault({ kind: 'status', status: 503, method: 'GET', path });
    });
    await screen.findByTestId('workspace');
    expect(dialogTitle()).toBeNull();
  });

  test('a withdrawn announcement is skipped; titles and bodies stay plain text', async () => {
    const { tag } = mountGate((audience, tag) => {
      const { backend } = services;
      const gone = publishAnnouncement(backend.state, { id: `${tag}-gone`, audience });
      publishAnnouncement(backend.state, {
        id: `${tag}/odd id`,
        titleEn: '<b>bold</b> title',
        bodyEn: '<img src=x onerror="alert(1)">',
        audience,
      });
      // The list was read before the first one was withdrawn.
      backend.control.enqueueAnswer({
        method: 'GET',
        path: '/v1/announcements',
        json: { announcements: [{ id: `${tag}-gone` }, { id: `${tag}/odd id` }] },
      });
      gone.withdrawn = true;
    });
    await shownTitle('<b>bold</b> title');
    // The skipped entry keeps its place in the queue, so the second one still counts as 2 of 2.
    expect(subtitle()).toBe('2 / 2');
    expect(document.querySelector('.account-announcement img')).toBeNull();
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
    // The id travels as one encoded segment.
    expect(requestsTo('/v1/announcements/:id').map((r) => r.path)).toContain(
      `/v1/announcements/${tag}%2Fodd%20id`,
    );
  });

  test('leaving while the dialog is open takes the dialog away', async () => {
    const { tag, visibility } = mountGateAfterPublishing(['left']);
    await shownTitle(`Notice ${tag}-left`);
    act(() => visibility.hide());
    // The gate's cleanup closes the dialog from a zero-delay timer, so the check must let that
    // timer run first; act applies the resulting React updates.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(dialogTitle()).toBeNull();
  });
});
