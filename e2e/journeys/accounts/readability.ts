// Reads every visible text of a page from its computed styles and measures it against what it
// is drawn on, as WCAG 2 does: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold).
import type { Page } from '@playwright/test';

/**
 * One text that falls short. The ratio is rounded to two decimals for the report, and needed is 3
 * or 4.5 depending on the size of the text.
 */
export interface UnreadableText {
  text: string;
  color: string;
  background: string;
  ratio: number;
  needed: number;
}

/** The texts under `rootSelector` (the whole page by default) that do not reach their ratio. */
export function unreadableTexts(page: Page, rootSelector = 'body'): Promise<UnreadableText[]> {
  // The function runs inside the browser, where nothing from this module exists. That is why the
  // helpers are defined within it, the selector is passed as an argument, and the result is plain
  // data.
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts =
        /rgba?\(([^)]*)\)/
          .exec(css)?.[1]
          ?.split(/[\s,/]+/)
          .filter(Boolean) ?? [];
      // A colour without an alpha part counts as opaque, so rgb(10, 20, 30) becomes 10, 20, 30, 1.
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, a];
    };
    // `top` with its alpha over an opaque `bottom`.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      // Half-transparent black over white gives 127.5 for each channel, and the result is opaque
      // again.
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (c: number) => {
        // Undoes the sRGB curve, as the weights below apply to linear light.
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does
      // not matter. Black and white give 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    /** What the element is painted on: its own and its ancestors' backgrounds, over white. */
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const colour = parse(style.backgroundColor);
        const opacity = Number(style.opacity);
        if (colour[3] > 0) layers.push([colour[0], colour[1], colour[2], colour[3] * opacity]);
        // An opaque layer hides whatever lies behind it, so the walk up can stop here.
        if (colour[3] * opacity >= 1) break;
      }
      // The layers were collected from the element outwards, so they are painted from the end of
      // the list, farthest first.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        // Opacities multiply down the tree: 0.5 inside 0.8 leaves 0.4.
        opacity *= Number(getComputedStyle(at).opacity);
      }
      return opacity;
    };
    // WCAG asks no contrast of inactive controls, so they and their contents are skipped.
    const inactive = (element: Element) =>
      element.closest('[aria-disabled="true"], [disabled]') !== null;

    const root = document.querySelector(selector);
    if (!root) throw new Error(`nothing matches ${selector}`);
    const failures: UnreadableText[] = [];
    const candidates = [root, ...root.querySelectorAll('*')];
    for (const element of candidates) {
      const isField = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      // A field's text is its value. Other elements count just their own text nodes, so a text is
      // measured at the element that styles it and not again at its ancestors.
      const ownText = isField
        ? element.value
        : [...element.childNodes]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent ?? '')
            .join('');
      if (ownText.trim() === '') continue;
      // A password field draws dots in place of its value, and skipping it also keeps the value
      // out of the report.
      if (isField && element.type === 'password') continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (element.getClientRects().length === 0 || inactive(element)) continue;
      const style = getComputedStyle(element);
      const fontSize = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const large = fontSize >= 24 || (bold && fontSize >= 18.66);
      const needed = large ? 3 : 4.5;
      const background = backgroundOf(element);
      const text = parse(style.color);
      // Faded text lets its background through, so the opacity goes into the alpha before the
      // colours are mixed.
      const drawn = over([text[0], text[1], text[2], text[3] * opacityOf(element)], background);
      const measured = ratio(drawn, background);
      // Compares the unrounded ratio, so 4.496 fails although the report shows it as 4.5.
      if (measured < needed) {
        failures.push({
          text: ownText.trim().slice(0, 40),
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(measured * 100) / 100,
          needed,
        });
      }
    }
    return failures;
  }, rootSelector);
}
