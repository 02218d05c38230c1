/*
 * Drives the memory map fixture in a real browser and checks what it draws and how it answers
 * touch. Touches go in as raw DevTools events; results come back through the hook on
 * `window.memoryMap` and from pixels read off the canvas. All tests share one page, opened once
 * before them, so they depend on their order: focus, zoom and language left by one test are the
 * start of the next. Positions are points of the view, relative to the gesture surface, until they
 * are turned into page coordinates for a touch or into device pixels for a read.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('memory_graph');
const RATIO = 3;

/**
 * Set once in `beforeAll` and shared by every test; nothing reloads the page in between.
 */
let page: Page;
let cdp: CDPSession;
let origin = { x: 0, y: 0 };

interface Drawn {
  id: string;
  x: number;
  y: number;
  depth: number;
  presence: number;
  color: string;
}

beforeAll(async () => {
  page = await modules.browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: RATIO,
    hasTouch: true,
  });
  await page.goto(modules.urlFor('/src/features/long_term_memory/widgets/memory_graph.fixture.tsx'));
  await page.getByTestId('memory-graph-canvas').waitFor();
  cdp = await page.context().newCDPSession(page);
  // Touch events take page coordinates while the map reports positions inside its own surface, so
  // the surface's corner is kept as an offset. It is measured once, so the surface must not move
  // during the run.
  const box = (await page.getByTestId('memory-graph-gesture-surface').boundingBox())!;
  origin = { x: box.x, y: box.y };
});

/** Waits until the cross-fade is over and a frame has been drawn since. */
async function settled() {
  // The hook is absent until the map has mounted; the optional chain then yields undefined and the
  // poll simply goes on.
  await expect.poll(() => page.evaluate(() => window.memoryMap?.state.transition.isCompleted)).toBe(true);
  await nextFrames();
}

/**
 * Waits for the frame counter to rise by `count` from its present value. It needs a running
 * ticker: with frames stopped the counter stands still and the poll fails at its timeout.
 */
async function nextFrames(count = 2) {
  const seen = await page.evaluate(() => window.memoryMap!.state.framesDrawn);
  await expect
    .poll(() => page.evaluate(() => window.memoryMap!.state.framesDrawn))
    .toBeGreaterThanOrEqual(seen + count);
}

const drawn = () => page.evaluate(() => window.memoryMap!.projected());
/**
 * No focus is undefined in the state and becomes null here, the value the tests compare with.
 */
const focused = () => page.evaluate(() => window.memoryMap!.state.focusedId ?? null);

type Point = { x: number; y: number };
/**
 * A finger's id is its place in the list, so a gesture must list its fingers in the same order in
 * each event.
 */
const touchPoints = (points: Point[]) =>
  points.map((p, id) => ({ x: origin.x + p.x, y: origin.y + p.y, id }));
/**
 * The end event carries an empty list, which lifts all fingers at once, whatever points are
 * passed.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : touchPoints(points) });

async function tap(at: Point) {
  await touch('touchStart', [at]);
  await touch('touchEnd', []);
}

/** The canvas pixel (r, g, b, a) under a point of the view. */
const pixel = (at: Point) =>
  page
    .getByTestId('memory-graph-canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, [x, y, ratio]) =>
        Array.from(
          canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data,
        ),
      [at.x, at.y, RATIO] as const,
    );

/**
 * Works on six-digit colours with a leading hash: '#f4f6f8' is cut at 1, 3 and 5 and gives [244,
 * 246, 248].
 */
const hex = (color: string) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The nearest memory to the viewer that lies well inside the view. */
async function frontNode(): Promise<Drawn> {
  const size = await page.evaluate(() => window.memoryMap!.state.size!);
  // The margins keep the tap and the pixel reads away from the border of the view.
  const inside = (await drawn()).filter(
    (n) => n.x > 40 && n.x < size.width - 40 && n.y > 40 && n.y < size.height - 80,
  );
  return inside.sort((a, b) => b.depth - a.depth)[0]!;
}

/** Points along the drawn links of `id`, as the painter curves them. */
async function linkPoints(id: string, nodes: Drawn[]): Promise<Point[]> {
  const at = new Map(nodes.map((n) => [n.id, n]));
  const points: Point[] = [];
  // Both ends of a link are looked up in `nodes`, so that list has to come from the same picture
  // as the links.
  for (const [source, target] of await page.evaluate(() => window.memoryMap!.links())) {
    if (source !== id && target !== id) continue;
    const a = at.get(source)!;
    const b = at.get(target)!;
    // The control point is the middle of the link pushed sideways by 6% of its length. From (0, 0)
    // to (100, 0) it is (50, -6). Swapping the ends bends the curve to the other side, so source
    // and target keep their order.
    const c = { x: (a.x + b.x) / 2 + (b.y - a.y) * 0.06, y: (a.y + b.y) / 2 - (b.x - a.x) * 0.06 };
    // Steps of 0.02 give about fifty points a link, or one every 4 px on a link 200 px long, close
    // enough for the 8 px distance checks made with them.
    for (let t = 0; t <= 1; t += 0.02) {
      const u = 1 - t;
      points.push({
        x: u * u * a.x + 2 * u * t * c.x + t * t * b.x,
        y: u * u * a.y + 2 * u * t * c.y + t * t * b.y,
      });
    }
  }
  return points;
}

test('idle, the whole cloud is drawn at the device pixel ratio with a few labels; 100 memories are buttons', async () => {
  await settled();
  const canvas = page.getByTestId('memory-graph-canvas');
  const size = await page.evaluate(() => window.memoryMap!.state.size!);
  // The backing store has to match the view times the ratio, rounded the same way as when a frame
  // is painted.
  expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
    Math.round(size.width * RATIO),
    Math.round(size.height * RATIO),
  ]);
  const buttons = page.getByRole('button', { name: /^Memory: / });
  expect(await buttons.count()).toBe(100);
  // Holds only because this test runs first, before anything has been focused.
  expect(await page.locator('[aria-pressed="true"]').count()).toBe(0);
  await shoot(page, 'idle_en');
});

test('a tap focuses the memory, drawn in its colour, its neighbours brighter than the rest, off-view space left clear', async () => {
  const front = await frontNode();
  const before = await page.evaluate(() => window.memoryMap!.haptics());
  await tap(front);
  await expect.poll(focused).toBe(front.id);
  // Taking the count before the tap makes this independent of ticks from earlier tests.
  expect(await page.evaluate(() => window.memoryMap!.haptics())).toBe(before + 1);
  await page.getByTestId('memory-graph-focused-preview').waitFor();
  await nextFrames();

  // Frames move on with the drift: read positions and pixels of one frame together.
  await page.evaluate(() => window.memoryMap!.setTicker(false));
  const nodes = await drawn();
  const centre = nodes.find((n) => n.id === front.id)!;
  expect((await pixel(centre)).slice(0, 3)).toEqual(hex(centre.color));
  expect((await pixel(centre))[3]).toBe(255);

  const links = await page.evaluate(() => window.memoryMap!.links());
  // For each link that touches the focused memory the other end is taken; links between other
  // memories add nothing, and the set drops repeats.
  const neighbourIds = new Set(links.flatMap(([a, b]) => (a === front.id ? [b] : b === front.id ? [a] : [])));
  const lit = nodes.filter((n) => n.id === front.id || neighbourIds.has(n.id));
  const curves = await linkPoints(front.id, nodes);
  // A pixel counts as unlit only away from the focused memory, its neighbours and its links, since
  // their paint would raise the alpha measured there.
  const clearOf = (p: Point, room: number) =>
    lit.every((n) => n.id === (p as Drawn).id || distance(n, p) > room) &&
    curves.every((c) => distance(c, p) > 8);
  const size = await page.evaluate(() => window.memoryMap!.state.size!);
  const onView = (p: Point) => p.x > 10 && p.x < size.width - 10 && p.y > 10 && p.y < size.height - 10;
  const neighbour = nodes.find((n) => neighbourIds.has(n.id) && onView(n))!;
  const other = nodes.find(
    (n) => !neighbourIds.has(n.id) && n.id !== front.id && onView(n) && clearOf(n, 50),
  )!;
  expect(neighbour).toBeDefined();
  expect(other).toBeDefined();
  // Alpha runs from 0 to 255. The two limits leave a wide gap, so the check is on a clear contrast
  // and not on exact opacities.
  const [litAlpha, dimAlpha] = [(await pixel(neighbour))[3]!, (await pixel(other))[3]!];
  expect(litAlpha).toBeGreaterThan(200);
  expect(dimAlpha).toBeLessThan(80);

  // Zoomed in, memories beyond the view leave its edge as bare background.
  await page.evaluate(() => window.memoryMap!.state.camera.setZoom(2.6));
  // The ticker was stopped above, so it has to run again for the new zoom to be drawn, and then
  // stop so that positions and pixels agree.
  await page.evaluate(() => window.memoryMap!.setTicker(true));
  await nextFrames();
  await page.evaluate(() => window.memoryMap!.setTicker(false));
  const zoomed = await drawn();
  const zoomedCurves = await linkPoints(front.id, zoomed);
  // Moves a position to at least 2 px inside the view: with a width of 360, x = 400 becomes 358
  // and x = -30 becomes 2.
  const edgePoint = (n: Drawn) => ({
    x: Math.min(size.width - 2, Math.max(2, n.x)),
    y: Math.min(size.height - 2, Math.max(2, n.y)),
  });
  // The point tested must be over 30 px from the memories on view and over 8 px from the focused
  // links, so that paint which belongs there is not taken for paint of the memory beyond the edge.
  const outside = zoomed.find((n) => {
    if (onView(n) || n.y < 0 || n.y > size.height) return false;
    const p = edgePoint(n);
    return (
      zoomed.every((m) => !onView(m) || distance(m, p) > 30) && zoomedCurves.every((c) => distance(c, p) > 8)
    );
  });
  expect(outside).toBeDefined();
  // A canvas pixel that nothing has painted reads as four zeros.
  expect(await pixel(edgePoint(outside!))).toEqual([0, 0, 0, 0]);
  // Later tests share this camera and ticker; the pinch test counts on starting at zoom 1.
  await page.evaluate(() => window.memoryMap!.state.camera.setZoom(1));
  await page.evaluate(() => window.memoryMap!.setTicker(true));
  await nextFrames();
  expect(await page.locator('[aria-pressed="true"]').count()).toBe(1);
  await shoot(page, 'focused_en');
});

test('a tap on the focused memory opens it; a tap on empty space clears the focus', async () => {
  // The focus comes from the test before; run alone, this one would find none.
  const id = (await focused())!;
  const opened = await page.evaluate(() => window.memoryMap!.opened.length);
  const node = (await drawn()).find((n) => n.id === id)!;
  await tap(node);
  await expect.poll(() => page.evaluate(() => window.memoryMap!.opened.slice(-1))).toEqual([id]);
  // The exact count shows that one tap opens the memory once, not twice.
  expect(await page.evaluate(() => window.memoryMap!.opened.length)).toBe(opened + 1);

  const size = await page.evaluate(() => window.memoryMap!.state.size!);
  const nodes = await drawn();
  let empty: Point | undefined;
  // Searches a 10 px grid for a point more than 60 px from every memory. Both loop conditions test
  // `empty`, so the search ends at the first hit.
  for (let y = 20; y < size.height && !empty; y += 10) {
    for (let x = 20; x < size.width && !empty; x += 10) {
      if (nodes.every((n) => distance(n, { x, y }) > 60)) empty = { x, y };
    }
  }
  await tap(empty!);
  await expect.poll(focused).toBe(null);
  expect(await page.getByTestId('memory-graph-focused-preview').count()).toBe(0);
});

test('a long press opens the memory under the finger with one tick, and its release is no tap', async () => {
  const front = await frontNode();
  const before = await page.evaluate(() => ({
    haptics: window.memoryMap!.haptics(),
    opened: window.memoryMap!.opened.length,
  }));
  await touch('touchStart', [front]);
  // The finger is still down here, so the memory has to open from the press itself and not from
  // its release.
  await expect
    .poll(() => page.evaluate(() => window.memoryMap!.opened.length), { timeout: 5000 })
    .toBe(before.opened + 1);
  await touch('touchEnd', []);
  // Gives a wrongly recognised tap time to show up. The press has focused this memory, and a tap
  // on a focused memory would open it a second time.
  await nextFrames();
  expect(await page.evaluate(() => window.memoryMap!.opened.slice(-1))).toEqual([front.id]);
  expect(await page.evaluate(() => window.memoryMap!.opened.length)).toBe(before.opened + 1);
  expect(await page.evaluate(() => window.memoryMap!.haptics())).toBe(before.haptics + 1);
  expect(await focused()).toBe(front.id);
});

test('a pinch zooms from its own start and stops at 3.2 and at 0.55', async () => {
  const zoom = () => page.evaluate(() => window.memoryMap!.state.camera.zoom);
  const pinch = async (from: number, to: number) => {
    // Two fingers `d` apart on a level line around x = 180, so the middle of the pinch stays put.
    const at = (d: number) => [
      { x: 180 - d / 2, y: 300 },
      { x: 180 + d / 2, y: 300 },
    ];
    await touch('touchStart', at(from));
    // Eight equal moves: from 100 to 150 the fingers are 106.25 px apart after the first and 150
    // after the last.
    for (let step = 1; step <= 8; step++) await touch('touchMove', at(from + ((to - from) * step) / 8));
    await touch('touchEnd', []);
  };
  await pinch(100, 150);
  await expect.poll(zoom).toBeCloseTo(1.5, 2);
  // 1.5 times 300 / 60 would be 7.5, so the upper limit holds it at 3.2.
  await pinch(60, 300);
  await expect.poll(zoom).toBe(3.2);
  // 3.2 times 20 / 300 would be about 0.21, so the lower limit holds it at 0.55.
  await pinch(300, 20);
  await expect.poll(zoom).toBe(0.55);
  // Doubling the distance gives 1.1, which shows that the pinch starts from the limited 0.55 and
  // not from the 0.21 that was asked for.
  await pinch(100, 200);
  await expect.poll(zoom).toBeCloseTo(1.1, 2);
  expect(await page.evaluate(() => window.memoryMap!.state.camera.interacting)).toBe(false);
});

test('a flick turns the cloud and coasts on by at most 0.7 radians', async () => {
  await page.evaluate(() => {
    const hook = window.memoryMap!;
    const camera = hook.state.camera;
    const w = window as unknown as { released?: number[] };
    const listener = () => {
      // Records the orientation at the first camera change after the fingers have left; later
      // changes belong to the coasting and must not overwrite it.
      if (camera.interacting || w.released) return;
      const q = camera.orientation;
      w.released = [q.w, q.x, q.y, q.z];
    };
    delete w.released;
    camera.addListener(listener);
  });
  const start = { x: 120, y: 320 };
  await touch('touchStart', [start]);
  // Six moves of 25 px carry the finger 150 px to the right, from x = 120 to 270.
  for (let step = 1; step <= 6; step++) await touch('touchMove', [{ x: start.x + step * 25, y: start.y }]);
  await touch('touchEnd', []);
  await expect.poll(() => page.evaluate(() => window.memoryMap!.state.inertia.isRunning)).toBe(false);
  const turned = await page.evaluate(() => {
    const [w, x, y, z] = (window as unknown as { released: number[] }).released;
    const q = window.memoryMap!.state.camera.orientation;
    // The angle of q · conj(released).
    const rw = q.w * w! + q.x * x! + q.y * y! + q.z * z!;
    // The dot product of two unit quaternions is the cosine of half the angle between them: 0.7
    // radians gives about 0.939. The absolute value is needed because q and -q are the same turn,
    // and the minimum keeps rounding above 1 from making `acos` return NaN.
    return 2 * Math.acos(Math.min(1, Math.abs(rw)));
  });
  expect(turned).toBeGreaterThan(0.6);
  // The small allowance is for rounding in the angle, not for a longer coast.
  expect(turned).toBeLessThanOrEqual(0.7 + 1e-6);
});

test('no frame is drawn while the page is hidden or the app is away; the drift goes on after', async () => {
  const frames = () => page.evaluate(() => window.memoryMap!.state.framesDrawn);
  for (const hide of ['setTicker', 'setLifecycle'] as const) {
    // This function runs in the page and cannot see test variables, so the name is passed in as an
    // argument.
    await page.evaluate((how) => {
      const hook = window.memoryMap!;
      if (how === 'setTicker') hook.setTicker(false);
      else hook.setLifecycle('paused');
    }, hide);
    const stopped = await frames();
    await page.waitForTimeout(400);
    // The second argument names the way of hiding in the failure message, since both go through
    // the same line.
    expect(await frames(), hide).toBe(stopped);
    await page.evaluate((how) => {
      const hook = window.memoryMap!;
      if (how === 'setTicker') hook.setTicker(true);
      else hook.setLifecycle('resumed');
    }, hide);
    // Passes only if the frame counter moves again, which proves that drawing has resumed.
    await nextFrames();
  }
});

test('a new graph cross-fades; an empty one shows its text at once; a failed load keeps the picture with a retry', async () => {
  await page.evaluate(() => window.memoryMap!.setGraph('second'));
  // A fixed wait, because the picture is wanted in the middle of the fade, before `settled` could
  // return.
  await page.waitForTimeout(180);
  await shoot(page, 'mid_fade_en');
  await settled();
  expect((await drawn()).some((n) => n.id.startsWith('fresh-'))).toBe(true);

  await page.evaluate(() => window.memoryMap!.setStatus('failed'));
  await page.getByTestId('memory-graph-retry').waitFor();
  expect(await page.getByTestId('memory-graph-retry').getAttribute('title')).toBe(
    'Memory service unavailable',
  );
  expect(await page.getByTestId('memory-graph-canvas').count()).toBe(1);
  // The fixture answers a retry by setting the status to loading, which over a picture shows as
  // the refreshing mark in the header.
  await page.getByTestId('memory-graph-retry').click();
  await page.getByTestId('memory-graph-refreshing').waitFor();

  await page.getByTestId('switch-language').click();
  await expect
    .poll(() => page.getByTestId('memory-understanding-count').textContent())
    .toBe('200 条综合记忆正在帮助 Velmora 理解你');
  await page.evaluate(() => window.memoryMap!.setStatus('ready'));
  await nextFrames();
  await shoot(page, 'idle_zh');
  await page.getByTestId('memory-graph-help').click();
  await expect.poll(() => page.locator('.memory-info-button__strong').first().textContent()).toBe('综合记忆');
  await shoot(page, 'help_zh');
  await page.keyboard.press('Escape');

  await page.evaluate(() => window.memoryMap!.setGraph('empty'));
  await expect
    .poll(() => page.getByTestId('memory-constellation').textContent())
    .toContain('有了相关记忆后，这里会显示它们的联系。');
  expect(await page.getByTestId('memory-graph-canvas').count()).toBe(0);
  // With no memories there is nothing to move, so the drift must not keep running behind the text.
  expect(await page.evaluate(() => window.memoryMap!.state.motion.isRunning)).toBe(false);
  await shoot(page, 'empty_zh');
  await page.getByTestId('switch-language').click();
});
