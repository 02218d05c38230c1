import type { Page } from 'playwright-core';

/** What the page did between two readings of the probe. */
export interface RenderReading {
  /** Renders per component name. */
  readonly renders: Readonly<Record<string, number>>;
  /** Renders of the components named in `perTurn`, by name and the id of their `turn` prop ("AiReplyBubble turn-1"). */
  readonly turnRenders: Readonly<Record<string, number>>;
  /** Commit times (ms, page clock) in which a component of `watched` rendered. */
  readonly watchedCommits: readonly number[];
  /** Gaps between animation frames over 50 ms. */
  readonly longFrames: number;
  readonly frames: number;
  readonly longestFrame: number;
  /** Long tasks the engine reported, and the longest (ms). */
  readonly longTasks: number;
  readonly longestTask: number;
}

/**
 * Installed before the page's scripts: a developer-tools hook that React reports each commit to,
 * counting the components that rendered in it (only the paths the commit worked on are walked),
 * with the animation frames and long tasks beside. `window.renderProbe.take()` returns what
 * happened since the last take. Plain script text, since it runs in the page as it is.
 */
const PROBE = String.raw`(watched, perTurn) => {
  const performedWork = 1;
  let renders = {};
  let turnRenders = {};
  let watchedCommits = [];
  let frames = 0, longFrames = 0, longestFrame = 0, longTasks = 0, longestTask = 0;
  let last;
  const nameOf = (fiber) => {
    let type = fiber.type;
    if (type && typeof type === 'object' && typeof type.render === 'function') type = type.render;
    if (typeof type !== 'function') return undefined;
    const name = type.displayName || type.name || '';
    return name === '' ? undefined : name.replace(/\$\d+$/, '');
  };
  const hook = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { hook.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      let watchedRendered = false;
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        const previous = fiber.alternate;
        if (previous === null || (fiber.flags & performedWork) !== 0) {
          const name = nameOf(fiber);
          if (name !== undefined) {
            renders[name] = (renders[name] || 0) + 1;
            if (name === watched) watchedRendered = true;
            const turnId = fiber.memoizedProps && fiber.memoizedProps.turn && fiber.memoizedProps.turn.id;
            if (perTurn.includes(name) && typeof turnId === 'string') {
              const key = name + ' ' + turnId;
              turnRenders[key] = (turnRenders[key] || 0) + 1;
            }
          }
        }
        // A subtree the commit did not enter keeps its children.
        if (previous === null || fiber.child !== previous.child) {
          for (let child = fiber.child; child; child = child.sibling) stack.push(child);
        }
      }
      if (watchedRendered) watchedCommits.push(performance.now());
    },
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  const frame = (now) => {
    if (last !== undefined) {
      frames++;
      const gap = now - last;
      // Frame times are whole vsyncs, read through a clock coarsened to 0.1 ms: a frame of
      // three vsyncs reads 49.9 to 50.1 ms. Only a gap longer than that by more than the clock's
      // grain is over 50 ms, so a 50 ms frame is not counted one run and missed the next.
      if (gap > 50.5) longFrames++;
      longestFrame = Math.max(longestFrame, gap);
    }
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration > 50) longTasks++;
      longestTask = Math.max(longestTask, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  window.renderProbe = {
    take() {
      const reading = { renders, turnRenders, watchedCommits, frames, longFrames, longestFrame, longTasks, longestTask };
      renders = {};
      turnRenders = {};
      watchedCommits = [];
      frames = longFrames = longestFrame = longTasks = longestTask = 0;
      last = undefined;
      return reading;
    },
  };
}`;

/**
 * Installs the probe in every document the page loads: `watched` names the component whose
 * commits are timed, `perTurn` those whose renders are also counted by the turn they show.
 */
export async function installRenderProbe(
  page: Page,
  watched: string,
  perTurn: readonly string[] = [],
): Promise<void> {
  await page.addInitScript({
    content: `(${PROBE})(${JSON.stringify(watched)}, ${JSON.stringify(perTurn)});`,
  });
}

export function takeReading(page: Page): Promise<RenderReading> {
  return page.evaluate<RenderReading>('window.renderProbe.take()');
}

/** The most commits of the watched component inside any window of `ms`. */
export function mostCommitsWithin(commits: readonly number[], ms: number): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < commits.length; end++) {
    while (commits[end]! - commits[start]! >= ms) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}
