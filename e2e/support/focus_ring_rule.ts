import type { Page } from 'playwright-core';

/** The id of the rule in axe's findings. */
export const FOCUS_RING_RULE = 'velmora-focus-ring-contrast';

/**
 * Adds a rule of the app's own to the axe loaded in `page`: a filled
 * control (its surface stands apart from what is around it) shows, once
 * focused from the keyboard, a ring of which some band stands out at least
 * 3:1 against the fill, and whose outer band stands out as much against the
 * control's surroundings. The check focuses each such control in turn, reads
 * the ring the page draws (the outline and the ring-shaped box shadows of
 * the control, or of the one surface inside it when the control paints
 * nothing itself) and gives the focus back; a control that cannot take the focus now (a dialog
 * above keeps it) is left out.
 */
export async function addFocusRingRule(page: Page): Promise<void> {
  await page.evaluate((ruleId) => {
    type Rgba = readonly [number, number, number, number];
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;

    const parse = (text: string): Rgba | undefined => {
      const m = /^rgba?\(([^)]+)\)$/.exec(text.trim());
      if (!m) return undefined;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (parts.length < 3 || parts.some((v) => !Number.isFinite(v))) return undefined;
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The colour the element's background shows, over what is painted under it. */
    const backdrop = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = element; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
    };
    const painted = (e: Element) => (parse(getComputedStyle(e).backgroundColor)?.[3] ?? 0) > 0;
    /** What draws the control: itself, or the one surface inside its touch area when it paints none. */
    const bearerOf = (control: Element) => {
      const surface = control.childElementCount === 1 ? control.firstElementChild : null;
      return !painted(control) && surface && painted(surface) ? surface : control;
    };
    const fillOf = (control: Element) => {
      const bearer = bearerOf(control);
      const own = parse(getComputedStyle(bearer).backgroundColor);
      return own && own[3] > 0 ? over(own, backdrop(bearer.parentElement)) : undefined;
    };

    /** The ring's bands, as intervals of distance outward from the bearer's border edge. */
    const bands = (bearer: Element) => {
      const style = getComputedStyle(bearer);
      const found: { from: number; to: number; color: Rgba }[] = [];
      const outlineWidth = parseFloat(style.outlineWidth);
      const outline = parse(style.outlineColor);
      if (style.outlineStyle !== 'none' && outlineWidth > 0 && outline) {
        const offset = parseFloat(style.outlineOffset) || 0;
        found.push({ from: offset, to: offset + outlineWidth, color: outline });
      }
      const border = parseFloat(style.borderTopWidth) || 0;
      const shadows = style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/);
      for (const shadow of shadows) {
        const color = parse(/rgba?\([^)]*\)/.exec(shadow)?.[0] ?? '');
        const lengths = (shadow.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
        const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
        if (!color || x !== 0 || y !== 0 || blur !== 0 || spread <= 0) continue;
        found.push(
          /\binset\b/.test(shadow)
            ? { from: -(border + spread), to: -border, color }
            : { from: 0, to: spread, color },
        );
      }
      // The outline paints over the shadows, and a shadow over the ones listed after it.
      const edges = [...new Set(found.flatMap((b) => [b.from, b.to]))].sort((a, b) => a - b);
      const seen: { at: number; color: Rgba }[] = [];
      for (let i = 0; i + 1 < edges.length; i += 1) {
        const at = (edges[i]! + edges[i + 1]!) / 2;
        const top = found.find((b) => b.from < at && at < b.to);
        if (top) seen.push({ at, color: top.color });
      }
      return seen;
    };

    axe.configure({
      checks: [
        {
          id: ruleId,
          evaluate(this: { data(value: unknown): void }, node: Element) {
            const control = node as HTMLElement;
            const before = document.activeElement as HTMLElement | null;
            const beforeVisible = before?.matches(':focus-visible') ?? false;
            // Focus taken by a tap shows no ring; focus from the keyboard is what is looked at.
            if (before === control) control.blur();
            control.focus({ preventScroll: true, focusVisible: true });
            try {
              if (document.activeElement !== control) return undefined;
              const fill = fillOf(control);
              const around = backdrop(control.parentElement);
              if (!fill) return undefined;
              const ring = bands(bearerOf(control));
              const outer = ring.at(-1);
              const againstFill = Math.max(0, ...ring.map((b) => contrast(b.color, fill)));
              const againstAround = outer ? contrast(outer.color, around) : 0;
              this.data({ againstFill: againstFill.toFixed(2), againstAround: againstAround.toFixed(2) });
              return againstFill >= 3 && againstAround >= 3;
            } finally {
              before?.focus({ preventScroll: true, focusVisible: beforeVisible });
            }
          },
          metadata: {
            impact: 'serious',
            messages: {
              pass: 'The focus ring stands out against the control and its surroundings',
              fail: 'The focus ring is below 3:1 against the filled control or its surroundings',
            },
          },
        },
      ],
      rules: [
        {
          id: ruleId,
          selector: 'button, [role="button"], [role="switch"], [role="tab"]',
          // Only controls drawn filled: their fill stands apart from what surrounds them.
          matches(node: Element) {
            if ((node as HTMLButtonElement).disabled) return false;
            const fill = fillOf(node);
            return fill !== undefined && contrast(fill, backdrop(node.parentElement)) >= 1.5;
          },
          any: [ruleId],
          tags: ['velmora'],
          metadata: {
            help: 'A focused filled control shows a ring of at least 3:1 against it and its surroundings',
          },
        },
      ],
    } as unknown as Parameters<typeof axe.configure>[0]);
  }, FOCUS_RING_RULE);
}

/**
 * What the focus-ring rule finds on the control that has the focus: "passes", "violations", or
 * "inapplicable" when it is no filled control. Axe must be loaded with the rule added.
 */
export function focusedRingResult(page: Page): Promise<'passes' | 'violations' | 'inapplicable'> {
  return page.evaluate(async (ruleId) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'inapplicable';
    const result = await axe.run({ include: [focused] }, {
      runOnly: { type: 'rule', values: [ruleId] },
    } as Parameters<typeof axe.run>[1]);
    if (result.violations.length > 0) return 'violations';
    return result.passes.length > 0 ? 'passes' : 'inapplicable';
  }, FOCUS_RING_RULE);
}
