import type { Page } from 'playwright-core';

/**
 * What the screen shown now does wrong with text at a large text size: a text cut by its own box (an
 * ellipsis, a line clamp, a fixed height) or by a box around it that hides overflow, a text pushed past
 * the window's sides, the page scrolling sideways, and a text smaller than `minFontPx` (one that ignored
 * the setting). Inside the tab bar only cutting counts, since its labels keep their size on a phone.
 */
export function layoutFaults(page: Page, minFontPx: number): Promise<string[]> {
  return page.evaluate((minFont) => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const name = (el: Element) =>
      ((el as HTMLElement).textContent || (el as HTMLInputElement).value || el.getAttribute('aria-label') || '')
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
      if (!field && (hides(style.overflowX) || hides(style.overflowY))) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          faults.push(`cut by its own box: "${label}"`);
          continue;
        }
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
