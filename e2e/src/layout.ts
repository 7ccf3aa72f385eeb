import type { Page } from 'playwright-core';
import { connectWallet, openTrader, type Trader } from './browser.ts';

/** The tab labels that do not fit their box, wider or taller: a label its box clamps or cuts. */
export function cutTabLabels(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      const label = [...tab.querySelectorAll<HTMLElement>('[dir="auto"]')].at(-1);
      if (!label) return [`${tab.getAttribute('aria-label')}: no label`];
      const over = label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight;
      return over ? [label.textContent ?? ''] : [];
    }),
  );
}

/**
 * What the screen shown now does wrong with text at a large text size: a text cut by its own box (an
 * ellipsis, a line clamp, a fixed height) or by a box around it that hides overflow, a text wider than
 * its box (spilling over what surrounds it), a field's hint cut by the field, a word split over two
 * lines, a text pushed past the window's sides, the page scrolling sideways, and a text smaller than
 * `minFontPx` (one that ignored the setting). Inside the tab bar only cutting counts, since its labels
 * keep their size on a phone.
 */
export function layoutFaults(page: Page, minFontPx: number): Promise<string[]> {
  return page.evaluate((minFont) => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const name = (el: Element) =>
      (
        (el as HTMLElement).textContent ||
        (el as HTMLInputElement).value ||
        el.getAttribute('aria-label') ||
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60);
    const own = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const texts = [...document.querySelectorAll('body *')].filter(
      (el) =>
        (own(el) || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
        el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true }),
    );
    for (const el of texts) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const label = name(el);
      const inTabBar = el.closest('[role="tablist"]') !== null;
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      if (el instanceof HTMLInputElement && el.value === '' && el.placeholder !== '') {
        const pen = document.createElement('canvas').getContext('2d');
        if (pen !== null) {
          pen.font = style.font;
          const room =
            el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          if (pen.measureText(el.placeholder).width > room + 1) faults.push(`hint cut: "${el.placeholder}"`);
        }
      }
      // A word split over two lines (a hyphen, soft or not, is a place to break): only addresses and
      // links, which have no other, may be.
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const value = node.textContent ?? '';
        for (const word of value.matchAll(/[^\s\u00AD-]{2,}/g)) {
          if (/[/:]|^0x/.test(word[0])) continue;
          // Its first and last letters on different lines. A letter's widest box is its own: a letter
          // that starts a line also reports the end of the line before.
          const lineOf = (at: number) => {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const boxes = [...range.getClientRects()].sort((x, y) => y.width - x.width);
            return Math.round(boxes[0]?.top ?? 0);
          };
          const end = word.index + word[0].length - 1;
          if (lineOf(word.index) !== lineOf(end)) faults.push(`word broken over two lines: "${word[0]}"`);
        }
      }
      if (!field && (hides(style.overflowX) || hides(style.overflowY))) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          faults.push(`cut by its own box: "${label}"`);
          continue;
        }
      } else if (!field && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`wider than its box, spilling out: "${label}"`);
      }
      // The nearest box that scrolls shows the rest when scrolled; anything hiding overflow before it cuts.
      let sideways = false;
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const around = getComputedStyle(up);
        if (scrolls(around.overflowX) && up.scrollWidth > up.clientWidth) sideways = true;
        if (scrolls(around.overflowX) || scrolls(around.overflowY)) break;
        if (hides(around.overflowX) || hides(around.overflowY)) {
          const r = up.getBoundingClientRect();
          const past =
            (hides(around.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1)) ||
            (hides(around.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1));
          if (past && r.width > 0 && r.height > 0) {
            faults.push(`cut by a box around it: "${label}"`);
            break;
          }
        }
      }
      if (!sideways && (box.left < -1 || box.right > width + 1))
        faults.push(`past the window's side: "${label}"`);
      const size = Number.parseFloat(style.fontSize);
      if (!inTabBar && size < minFont) faults.push(`${size} px, under ${minFont} px: "${label}"`);
    }
    if (document.documentElement.scrollWidth > width + 1) {
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in ${width} px`);
    }
    return [...new Set(faults)];
  }, minFontPx);
}

/** The browser's text size of the large-text walks: twice the default 16 px. */
export const LARGE_TEXT_PX = 32;

/** At 200 % no text is under 20 px: the smallest size the app designs is 10 px. */
export const LARGE_TEXT_MIN_FONT_PX = 20;

/**
 * A second window of a trader's, its browser set to 200 % text before the app loads, on the narrowest
 * common phone, signed in through the Wallet tab. The caller closes its context.
 */
export async function openLargeText(trader: Trader, webUrl: string, devAccount: number): Promise<Trader> {
  const browser = trader.context.browser();
  if (browser === null) throw new Error('no browser behind the trader');
  const big = await openTrader(browser, webUrl, devAccount, `${trader.label} at 200 %`, {
    textSize: LARGE_TEXT_PX,
    viewport: { width: 360, height: 780 },
  });
  const root = await big.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  if (root !== `${LARGE_TEXT_PX}px`) throw new Error(`the text-size setting did not reach the page: ${root}`);
  await connectWallet(big);
  return big;
}
