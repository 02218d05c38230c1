/*
 * Checks how ShellTimeRail opens, steers and hides the time rail and when it switches spaces, by
 * driving it with a fake host and reading back what it asked for. The host's calls append to one
 * shared log, so an expected array states both which effects happened and in what order. The other
 * variables are the tests' handles: a changed field alters what the next host query answers,
 * settling an entry of saves ends that save, and calling an entry of frames plays the moment after
 * a frame.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { ShellTimeRail, type ShellTimeRailHost } from './shell_time_rail.ts';

/**
 * Gives a test both ends of a promise, so it decides when a save succeeds or fails. The executor
 * runs synchronously inside the Promise constructor, so both functions are assigned before the
 * object is returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: string[];
let rail: { shown: boolean; revision: number; activeId: string; modeConfiguration: boolean };
let flags: { htmlModal: boolean; region: boolean; building: boolean; shown: boolean };
/**
 * Holds one entry per save asked for, in call order, so saves[0] belongs to the first pick even
 * after a second one.
 */
let saves: ReturnType<typeof deferred>[];
let frames: Array<() => void>;
let host: ShellTimeRailHost;

beforeEach(async () => {
  await setTestLanguage('en');
  log = [];
  rail = { shown: false, revision: 0, activeId: 'space-a', modeConfiguration: false };
  flags = { htmlModal: false, region: false, building: false, shown: true };
  saves = [];
  frames = [];
  host = {
    isShown: () => flags.shown,
    workspace: {
      // Getters read rail at the moment of the query. A plain property would freeze the value from
      // when the host was built, and a later rail.shown = true in a test would go unseen.
      get timeRailShown() {
        return rail.shown;
      },
      get navigationRevision() {
        return rail.revision;
      },
      get activeSession() {
        return { id: rail.activeId, modeConfiguration: rail.modeConfiguration };
      },
      showTimeRail: () => {
        log.push('show');
        rail.shown = true;
      },
      hideTimeRail: () => {
        log.push('hide');
        rail.shown = false;
      },
      openSession: (id) => {
        log.push(`open:${id}`);
        rail.shown = false;
        rail.activeId = id;
        rail.revision += 1;
        return Promise.resolve();
      },
    },
    canvas: {
      waitForSafeSessionSwitch: () => {
        log.push('save');
        const save = deferred();
        saves.push(save);
        return save.promise;
      },
      noteManualOpen: (id) => log.push(`manual:${id}`),
    },
    overlay: () => ({
      beginContinuousSelection: (p) => log.push(`begin:${p.y}`),
      updateContinuousSelection: (p) => log.push(`update:${p.y}`),
      commitContinuousSelection: () => log.push('commit'),
      cancelContinuousSelection: () => log.push('cancel'),
    }),
    haptics: () => ({
      selectionClick: () => Promise.resolve(),
      lightImpact: () => Promise.resolve(),
      mediumImpact: () => {
        log.push('haptic:medium');
        return Promise.resolve();
      },
    }),
    htmlModalOpen: () => flags.htmlModal,
    regionSelectionActive: () => flags.region,
    isBuilding: () => flags.building,
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
    beginPerformanceEntry: (phase, id) => {
      log.push(`entry:${phase}:${id}`);
      return {
        mark: (stage) => log.push(`stage:${stage}`),
        finish: (outcome) => log.push(`finish:${outcome}`),
      };
    },
    showErrorNotice: (text) => log.push(`notice:${text}`),
  };
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the left-edge long press', () => {
  // Rows hold functions because the table is evaluated while tests are collected, before
  // beforeEach has assigned rail and flags. The first row is the baseline; each other row flips
  // one condition, which is enough to turn edgeEnabled false.
  test.each([
    ['on an ordinary space with the rail hidden', () => undefined, true],
    ['while the rail shows', () => (rail.shown = true), false],
    ['in a mode-configuration space', () => (rail.modeConfiguration = true), false],
    ['while the page selects a region', () => (flags.region = true), false],
    ['while the page shows an HTML modal', () => (flags.htmlModal = true), false],
  ])('%s: enabled is %s', (_name, arrange, enabled) => {
    arrange();
    expect(new ShellTimeRail(host).edgeEnabled).toBe(enabled);
  });

  test('a press opens the rail with a tap and steers its selection; cancel closes it', () => {
    const timeRail = new ShellTimeRail(host);
    timeRail.edgeLongPressStart({ x: 10, y: 300 });
    // Gets past the timeRailShown check because the start has already called showTimeRail, which
    // sets rail.shown at once.
    timeRail.edgeLongPressMove({ x: 12, y: 240 });
    timeRail.edgeLongPressEnd();
    timeRail.edgeLongPressCancel();
    expect(log).toEqual(['haptic:medium', 'show', 'begin:300', 'update:240', 'commit', 'cancel', 'hide']);
  });

  test('an HTML modal that opened meanwhile takes the press’s steps', () => {
    const timeRail = new ShellTimeRail(host);
    flags.htmlModal = true;
    timeRail.edgeLongPressStart({ x: 10, y: 300 });
    // With the rail marked as shown, the modal check alone can stop the move and the end. Left
    // hidden, they would return early anyway and show nothing about the modal.
    rail.shown = true;
    timeRail.edgeLongPressMove({ x: 12, y: 240 });
    timeRail.edgeLongPressEnd();
    expect(log).toEqual([]);
  });
});

describe('gestures from the result page', () => {
  test('start opens a hidden rail only; moves and the end steer it', () => {
    const timeRail = new ShellTimeRail(host);
    timeRail.handleCorvelGesture('start', { x: 0, y: 100 });
    timeRail.handleCorvelGesture('start', { x: 0, y: 400 });
    timeRail.handleCorvelGesture('move', { x: 0, y: 160 });
    timeRail.handleCorvelGesture('end', { x: 0, y: 160 });
    expect(log).toEqual(['haptic:medium', 'show', 'begin:100', 'update:160', 'commit']);
  });

  test('a cancel while the view is built hides the rail right after the frame, if the shell is still shown', () => {
    const timeRail = new ShellTimeRail(host);
    rail.shown = true;
    flags.building = true;
    timeRail.handleCorvelGesture('cancel', { x: 0, y: 0 });
    expect(log).toEqual(['cancel']);
    // The building flag is still true when this callback runs; the callback asks only whether the
    // shell is shown, so the hide goes ahead.
    frames.shift()!();
    expect(log).toEqual(['cancel', 'hide']);

    rail.shown = true;
    timeRail.handleCorvelGesture('cancel', { x: 0, y: 0 });
    flags.shown = false;
    frames.shift()!();
    expect(log).toEqual(['cancel', 'hide', 'cancel']);
  });

  test('nothing once the shell is gone', () => {
    flags.shown = false;
    new ShellTimeRail(host).handleCorvelGesture('start', { x: 0, y: 1 });
    expect(log).toEqual([]);
  });
});

describe('switching after the save', () => {
  test('another space opens once the page has saved, with its performance entry', async () => {
    const timeRail = new ShellTimeRail(host);
    const switching = timeRail.select('space-b');
    // No await is needed yet: select runs synchronously up to its wait for the save, so both lines
    // are already logged.
    expect(log).toEqual(['entry:switch_save:space-b', 'save']);
    saves[0]!.resolve();
    await switching;
    expect(log.slice(2)).toEqual([
      'stage:previous_document_saved',
      'finish:ready',
      'manual:space-b',
      'open:space-b',
    ]);
  });

  test('the active space again re-opens at once, without a save', async () => {
    await new ShellTimeRail(host).select('space-a');
    expect(log).toEqual(['manual:space-a', 'open:space-a']);
  });

  // The pick of space-b takes token 1 at revision 0. Hiding or a newer pick raises the token to 2;
  // another navigation keeps the token but makes the revision 1. Either mismatch makes isCurrent
  // false once the save resolves.
  test.each([
    ['dismissing the rail', (timeRail: ShellTimeRail) => timeRail.hide()],
    ['a newer pick', (timeRail: ShellTimeRail) => void timeRail.select('space-c')],
    ['another navigation', () => (rail.revision += 1)],
  ])('%s while the save runs cancels the switch', async (_name, interrupt) => {
    const timeRail = new ShellTimeRail(host);
    const switching = timeRail.select('space-b');
    interrupt(timeRail);
    saves[0]!.resolve();
    await switching;
    expect(log).not.toContain('open:space-b');
  });

  test('a failed save shows the notice and keeps the space', async () => {
    const timeRail = new ShellTimeRail(host);
    const switching = timeRail.select('space-b');
    saves[0]!.reject(new Error('unsynced'));
    await switching;
    expect(log.slice(2)).toEqual([
      'finish:failed',
      'notice:Your edits have not synced. Keep your connection active before switching spaces.',
    ]);
    expect(rail.activeId).toBe('space-a');
  });

  test('a failed save of a pick that was overtaken says nothing', async () => {
    const timeRail = new ShellTimeRail(host);
    const switching = timeRail.select('space-b');
    // Raises the token from 1 to 2, so the catch branch still finishes the entry as failed but
    // skips the notice.
    timeRail.hide();
    saves[0]!.reject(new Error('unsynced'));
    await switching;
    expect(log.some((line) => line.startsWith('notice'))).toBe(false);
  });
});

describe('the history tip', () => {
  // The rail remembers whether it was hidden when the tip appeared. The second row still logs
  // show, because that call is made either way; the closing alone depends on what was remembered.
  test.each([
    ['opens a hidden rail and closes it afterwards', false, ['show', 'hide']],
    ['leaves a rail the user opened alone', true, ['show']],
  ])('%s', async (_name, openBefore, expected) => {
    rail.shown = openBefore;
    const timeRail = new ShellTimeRail(host);
    timeRail.historyTipChanged(true);
    timeRail.historyTipChanged(false);
    await settle();
    expect(log).toEqual(expected);
  });
});
