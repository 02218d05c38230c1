/*
 * Checks the app's root from two sides: which listener types reach the container while the root is
 * created, and which handlers a rendered component still gets. A last test reads the component
 * sources and fails when one of them names a prop that only the left-out listeners would feed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, ROOT_EVENTS_NOT_LISTENED } from './app_root.ts';

describe('createAppRoot', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('leaves out the root listeners of the events no component handles there, and keeps the rest', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const listened: string[] = [];
    type Add = (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) => void;
    // Taken before the spy replaces it, so that the mock can still register for real; calling the
    // method by name inside the mock would recurse.
    const add = Reflect.get(HTMLElement.prototype, 'addEventListener') as Add;
    // The spy must be in place before the root is created, because createAppRoot binds the method
    // it finds at that moment. It therefore sits behind the filter and records only what got
    // through.
    vi.spyOn(HTMLElement.prototype, 'addEventListener').mockImplementation(function (
      this: HTMLElement,
      ...args: Parameters<EventTarget['addEventListener']>
    ) {
      if (this === container) listened.push(args[0]);
      Reflect.apply(add, this, args);
    });
    const root = createAppRoot(container);
    expect(listened).toContain('click');
    expect(listened).toContain('transitionend');
    expect(listened.filter((type) => ROOT_EVENTS_NOT_LISTENED.has(type))).toEqual([]);
    // Listeners added later, by anyone, reach the container as they would anywhere.
    expect(Object.hasOwn(container, 'addEventListener')).toBe(false);
    // A type the filter drops, so its arrival in the list shows that the filter ended with the
    // creation of the root.
    container.addEventListener('scroll', () => undefined);
    expect(listened).toContain('scroll');
    act(() => root.unmount());
  });

  it("still calls a component's scroll, scroll end and transition end handlers", () => {
    const container = document.createElement('div');
    document.body.append(container);
    const calls: string[] = [];
    const root = createAppRoot(container);
    act(() =>
      root.render(
        <div
          data-testid="box"
          onScroll={() => calls.push('scroll')}
          onScrollEnd={() => calls.push('scrollend')}
          onTransitionEnd={() => calls.push('transitionend')}
        />,
      ),
    );
    const box = container.querySelector('[data-testid="box"]')!;
    // The two scroll events do not bubble here, so only listeners on the box itself can hear them;
    // transitionend has to bubble to reach its listener on the root.
    act(() => {
      box.dispatchEvent(new Event('scroll'));
      box.dispatchEvent(new Event('scrollend'));
      box.dispatchEvent(new Event('transitionend', { bubbles: true }));
    });
    expect(calls).toEqual(['scroll', 'scrollend', 'transitionend']);
    act(() => root.unmount());
  });
});

/** The props the root's left-out listeners would have fed: a component using one would never hear it. */
const UNHEARD_PROPS =
  /\bon(?:TransitionRun|TransitionStart|TransitionCancel|AnimationStart|AnimationIteration|AnimationEnd)(?:Capture)?\b|\bon(?:Scroll|ScrollEnd)Capture\b/;

/**
 * Walks the directories depth first. Plain .ts files are not read, so the doc comment in
 * app_root.ts, which names these props, does not count as a use.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

describe('the app’s components', () => {
  it('use no event prop whose root listener the app leaves out', () => {
    // The pattern runs over the raw text, so even a comment naming such a prop makes a file an
    // offender.
    const offenders = sourceFiles(join(import.meta.dirname, '../..')).filter((file) =>
      UNHEARD_PROPS.test(readFileSync(file, 'utf8')),
    );
    expect(offenders).toEqual([]);
  });
});
