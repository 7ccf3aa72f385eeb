import { fontScaleFromRootSize } from './fontScale';

let read: number | undefined;

/** The browser's text-size setting, read once from the root element's font size. */
export function platformFontScale(): number {
  if (read === undefined) {
    const root = typeof document === 'undefined' ? null : document.documentElement;
    read = root === null ? 1 : fontScaleFromRootSize(Number.parseFloat(getComputedStyle(root).fontSize));
  }
  return read;
}
