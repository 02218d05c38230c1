import { guideRect, type GuideRect, type GuideSize } from './guide_geometry.ts';

/** Runs a script in the web view as one expression and gives its result. */
export type GuideScriptRunner = (script: string) => Promise<unknown>;

/** How long a web measurement may take before it counts as none. */
export const guideWebMeasureTimeoutMs = 2000;

// The contract with the result workspace web app: the attributes it puts on
// the elements that tips explain. Only these fixed selectors are ever sent.
const selectors: ReadonlyMap<string, string> = new Map([
  ['pages', '[data-qd-guide="pages"]'],
  ['page-actions', '[data-qd-guide="page-actions"]'],
  ['discussion', '[data-qd-guide="discussion-entry"]'],
  ['discussion-jump', '[data-qd-guide="discussion"] [data-conversation-origin]'],
]);

/** The selector of the element a tip explains inside the result page; none for other tips. */
export function guideWebSelector(id: string): string | undefined {
  return selectors.get(id);
}

/**
 * The measuring function, as source text: given a selector, a JSON text of
 * the element's box and the page's viewport, or null. Pages' script runners
 * and the web view's own bootstrap both run this one text.
 */
export const guideWebRectFunction = `function (selector) {
  const element = document.querySelector(selector);
  if (!element || element.matches(':disabled')) return null;
  if (typeof element.checkVisibility === 'function' && !element.checkVisibility({ visibilityProperty: true })) return null;
  const owner = element.closest('[data-guide-document]') || document.querySelector('[data-qd-guide="discussion"]');
  const documentId = owner ? owner.getAttribute('data-guide-document') : null;
  const box = element.getBoundingClientRect();
  const result = { x: box.x, y: box.y, width: box.width, height: box.height, viewportWidth: window.innerWidth, viewportHeight: window.innerHeight };
  if (documentId !== null) result.documentId = documentId;
  return JSON.stringify(result);
}`;

/** The measuring script for a selector: a JSON text of the element's box, or null. */
export function guideWebRectScript(selector: string): string {
  return `(${guideWebRectFunction})(${JSON.stringify(selector)})`;
}

/** Settles with none when `promise` has not settled within `ms`; a failure is none too. */
export function settleWithin<T>(promise: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

const numberKeys = ['x', 'y', 'width', 'height', 'viewportWidth', 'viewportHeight'] as const;

/** Reads a measurement result: a JSON object, possibly as text inside text, checked in full. */
export function decodeGuideWebRect(
  result: unknown,
  box: GuideSize,
  expectedDocumentId: string | undefined,
): GuideRect | undefined {
  let value = result;
  try {
    for (let i = 0; i < 2 && typeof value === 'string'; i += 1) value = JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  if (expectedDocumentId !== undefined && fields['documentId'] !== expectedDocumentId) return undefined;
  const numbers: number[] = [];
  for (const key of numberKeys) {
    const number = fields[key];
    if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
    numbers.push(number);
  }
  const [x, y, width, height, viewportWidth, viewportHeight] = numbers as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (width <= 0 || height <= 0 || viewportWidth <= 0 || viewportHeight <= 0) return undefined;
  if (x < 0 || y < 0) return undefined;
  if (x + width > viewportWidth + 1 || y + height > viewportHeight + 1) return undefined;
  const sx = box.width / viewportWidth;
  const sy = box.height / viewportHeight;
  return guideRect(x * sx, y * sy, width * sx, height * sy);
}

/** Measures the element a selector names in the page: the measuring function's answer for it. */
export type GuideElementMeasure = (selector: string) => Promise<unknown>;

/**
 * Finds the element a tip explains inside the web page shown in a box of
 * `box`'s size and gives its rectangle in the box's coordinates; none for a
 * tip that does not live in the page, an element that is missing, disabled,
 * hidden or partly outside the page's viewport, a page of another document,
 * or a runner that fails or does not answer within 2 s.
 */
export function readGuideWebRect(
  id: string,
  box: GuideSize,
  runScript: GuideScriptRunner,
  expectedDocumentId?: string,
): Promise<GuideRect | undefined> {
  return measureGuideWebRect(
    id,
    box,
    (selector) => runScript(guideWebRectScript(selector)),
    expectedDocumentId,
  );
}

/** `readGuideWebRect` for a page that measures a selector itself (a web view's page calls). */
export async function measureGuideWebRect(
  id: string,
  box: GuideSize,
  measure: GuideElementMeasure,
  expectedDocumentId?: string,
): Promise<GuideRect | undefined> {
  const selector = selectors.get(id);
  if (selector === undefined) return undefined;
  let running: Promise<unknown>;
  try {
    running = measure(selector);
  } catch {
    return undefined;
  }
  const result = await settleWithin(running, guideWebMeasureTimeoutMs);
  return decodeGuideWebRect(result, box, expectedDocumentId);
}
