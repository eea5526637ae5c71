// Text contrast as Chromium renders it: the text colour and every background beneath it, read
// with getComputedStyle and laid over each other (alpha, opacity, single-colour washes drawn as
// gradients, and ripples inside buttons), then the WCAG contrast ratio of the result.

import type { Locator, Page } from 'playwright-core';

export interface MeasuredText {
  readonly text: string;
  readonly ratio: number;
  readonly color: string;
  readonly background: string;
}

/**
 * Runs in the page. Self-contained: Playwright sends its source over. Measures `element`'s own
 * text; with `all` every visible, enabled element below it that holds text of its own.
 */
function measureInPage(root: Element, all: boolean): MeasuredText[] {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba[] => {
    const found: Rgba[] = [];
    for (const match of css.matchAll(/rgba?\(([^)]+)\)/g)) {
      const parts = match[1]!.split(/[\s,/]+/).filter((part) => part !== '');
      const [r, g, b] = parts.slice(0, 3).map(Number) as [number, number, number];
      const a =
        parts[3] === undefined ? 1 : parts[3].endsWith('%') ? Number(parts[3].slice(0, -1)) / 100 : Number(parts[3]);
      found.push([r, g, b, a]);
    }
    return found;
  };
  const over = (top: Rgba, alpha: number, below: [number, number, number]): [number, number, number] => [
    top[0] * alpha + below[0] * (1 - alpha),
    top[1] * alpha + below[1] * (1 - alpha),
    top[2] * alpha + below[2] * (1 - alpha),
  ];
  const luminance = (rgb: [number, number, number]) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
  };
  const ratio = (a: [number, number, number], b: [number, number, number]) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  const show = (rgb: [number, number, number]) => `rgb(${rgb.map((value) => Math.round(value)).join(', ')})`;

  const measure = (element: Element): MeasuredText => {
    const chain: Element[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) chain.unshift(node);
    // The canvas of an HTML page is white unless the root or body paints it.
    let background: [number, number, number] = [255, 255, 255];
    let opacity = 1;
    for (const node of chain) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      for (const layer of parse(style.backgroundColor)) background = over(layer, layer[3] * opacity, background);
      // Washes drawn as a gradient of one colour (the hover tint of the raised buttons).
      if (style.backgroundImage.includes('gradient')) {
        const stops = parse(style.backgroundImage);
        if (stops.length > 0) background = over(stops[0]!, stops[0]![3] * opacity, background);
      }
      // A ripple in a button covers its label while it lasts.
      for (const ripple of node.querySelectorAll(':scope > .MuiTouchRipple-root .MuiTouchRipple-ripple')) {
        const child = ripple.querySelector('.MuiTouchRipple-child');
        if (child === null) continue;
        const rippleOpacity = Number(getComputedStyle(ripple).opacity) * Number(getComputedStyle(child).opacity);
        for (const layer of parse(getComputedStyle(child).backgroundColor)) {
          background = over(layer, layer[3] * rippleOpacity * opacity, background);
        }
      }
    }
    const textLayer = parse(getComputedStyle(element).color)[0] ?? [0, 0, 0, 1];
    const text = over(textLayer, textLayer[3] * opacity, background);
    return {
      text: (element.textContent ?? '').trim().slice(0, 60),
      ratio: Math.round(ratio(text, background) * 100) / 100,
      color: show(text),
      background: show(background),
    };
  };

  if (!all) return [measure(root)];
  const results: MeasuredText[] = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    const ownText = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (!ownText) continue;
    if (element.closest('[aria-hidden="true"], [inert], .Mui-disabled, [disabled], svg') !== null) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    results.push(measure(element));
  }
  return results;
}

/**
 * tsx compiles with esbuild's keepNames, which wraps the named functions inside the measuring
 * code in a `__name` helper that the page does not have; give the page a stand-in.
 */
async function allowNamedFunctions(locator: Locator): Promise<void> {
  await locator.evaluate(() => {
    (globalThis as { __name?: unknown }).__name ??= (target: unknown) => target;
  });
}

/** The contrast of the element's own text, as rendered now. */
export async function contrastOf(locator: Locator): Promise<MeasuredText> {
  await allowNamedFunctions(locator);
  const [measured] = await locator.evaluate(measureInPage, false);
  return measured!;
}

/** Every visible, enabled text on the page that reads below `minimum`. */
export async function textsBelow(page: Page, minimum: number): Promise<MeasuredText[]> {
  await allowNamedFunctions(page.locator('body'));
  const all = await page.locator('body').evaluate(measureInPage, true);
  return all.filter((entry) => entry.ratio < minimum);
}

/** Lets every running CSS transition and animation of the element jump to its end. */
export async function settleTransitions(locator: Locator): Promise<void> {
  await locator.evaluate((element) => {
    for (const animation of element.getAnimations({ subtree: true })) {
      // Spinners run for ever and have no end to jump to.
      if (Number.isFinite(Number(animation.effect?.getComputedTiming().endTime))) animation.finish();
    }
  });
}
