/*
 * Runs the capacity notice through sequences of reported levels over a real dialog host and checks
 * which dialogs open, change or close. Levels go in through `receive`, which normally just leaves
 * one pending, and `present` then opens the dialog for it. The promise from `present` settles once
 * that dialog is gone, and until then the notice refuses to open another. `capacity` builds a
 * fresh host, notice and title list, so levels already shown in one test do not carry into the
 * next.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { HtmlCapacityNotice, type HtmlCapacityDialogShow } from './html_capacity_notice.tsx';

beforeAll(() => setTestLanguage('en'));

const NEAR = 'This page is nearing its storage limit';
const EXCEEDED = 'This change was not saved';

/** A notice over a real dialog host; `shown` collects the title of every dialog that opened. */
function capacity() {
  const host = renderInAppHost();
  const notice = new HtmlCapacityNotice();
  const shown: string[] = [];
  const show: HtmlCapacityDialogShow = (builder) => {
    // `present` sets `dialogLevel` before it calls `show`, so this reads the title the dialog
    // opens with. A later switch of the open dialog to exceeded is not recorded here.
    shown.push(notice.dialogLevel.value === 'exceeded' ? EXCEEDED : NEAR);
    return showAppDialog(host.context, builder);
  };
  /** Presents and lets the dialog render; `closed` settles when the dialog is gone. */
  const present = async (allowed = true) => {
    let closed!: Promise<void>;
    await act(async () => {
      closed = notice.present(show, allowed);
      await Promise.resolve();
    });
    // The promise is wrapped in an object because an async function that returned it directly
    // would settle only after the dialog closed, and `await present()` would then wait for a click
    // that comes later.
    return { closed };
  };
  const confirm = async (presented: { closed: Promise<void> }) => {
    await act(async () => fireEvent.click(screen.getByTestId('html-capacity-confirm')));
    await presented.closed;
  };
  return { host, notice, shown, present, confirm };
}

describe('capacity notice', () => {
  test('one dialog per level: near twice shows once, exceeded after it shows its own, a later near nothing', async () => {
    const { notice, shown, present, confirm } = capacity();
    notice.receive('near');
    await confirm(await present());
    // Near is already in the shown set, so this leaves nothing pending and the next `present`
    // returns without opening a dialog.
    notice.receive('near');
    await present();
    expect(shown).toEqual([NEAR]);
    notice.receive('exceeded');
    await confirm(await present());
    expect(shown).toEqual([NEAR, EXCEEDED]);
  });

  test('exceeded first covers near too; unknown levels and normal leave nothing to show', async () => {
    const { notice, shown, present, confirm } = capacity();
    notice.receive('exceeded');
    await confirm(await present());
    notice.receive('near');
    await present();
    for (const level of ['full', 3, null]) notice.receive(level);
    await present();
    expect(shown).toEqual([EXCEEDED]);

    const second = capacity();
    second.notice.receive('near');
    second.notice.receive('normal');
    await second.present();
    expect(second.shown).toEqual([]);
  });

  test('exceeded while the near dialog is open changes that dialog, and no second one follows', async () => {
    const { notice, shown, present, confirm } = capacity();
    notice.receive('near');
    const open = await present();
    expect(screen.getByText(NEAR)).toBeTruthy();
    // With a dialog showing, this changes `dialogLevel`, which the open dialog renders from, and
    // marks exceeded as shown. Nothing stays pending, so the `present` after the confirmation
    // opens no second dialog.
    await act(async () => notice.receive('exceeded'));
    expect(screen.getByText(EXCEEDED)).toBeTruthy();
    expect(screen.queryByText(NEAR)).toBeNull();
    await confirm(open);
    await present();
    expect(shown).toEqual([NEAR]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a level that came while the canvas was covered shows once it is uncovered', async () => {
    const { notice, shown, present } = capacity();
    notice.receive('near');
    // A disallowed `present` returns before it takes the pending level, which keeps near available
    // for the allowed call below.
    await present(false);
    expect(shown).toEqual([]);
    await present(true);
    expect(shown).toEqual([NEAR]);
    expect(screen.getByText(NEAR)).toBeTruthy();
  });

  test('the page going away takes the open dialog down, and the next page shows near again', async () => {
    const { notice, shown, present, confirm } = capacity();
    notice.receive('near');
    const open = await present();
    // The dialog handed over its route when it mounted, so `reset` can close it and `closed`
    // settles without a click. The shown levels are cleared too, which lets near open again.
    await act(async () => notice.reset());
    await open.closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    notice.receive('near');
    await confirm(await present());
    expect(shown).toEqual([NEAR, NEAR]);
  });

  test('a reset while the dialog is being opened shows nothing', async () => {
    const { host, notice, present } = capacity();
    notice.receive('near');
    // Resetting inside `show` moves the notice to a new generation after `present` captured the
    // old one. The dialog then renders nothing, fails to attach and closes its own route, so
    // `open` settles unaided.
    const open = notice.present((builder) => {
      notice.reset();
      return showAppDialog(host.context, builder);
    }, true);
    await act(async () => {
      await open;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.navigator.entries).toHaveLength(0);
    notice.receive('near');
    await present();
    expect(screen.getByText(NEAR)).toBeTruthy();
  });

  test('the dialog speaks Chinese under a Chinese UI', async () => {
    await setTestLanguage('zh');
    try {
      const { notice, present } = capacity();
      notice.receive('exceeded');
      await present();
      expect(screen.getByText('本次修改未保存')).toBeTruthy();
      expect(screen.getByTestId('html-capacity-confirm').textContent).toBe('知道了');
    } finally {
      await setTestLanguage('en');
    }
  });
});
