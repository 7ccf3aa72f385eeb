import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

/** What the list hands the box around each of its rows. */
export type OfferCellProps = {
  readonly children: ReactNode;
  readonly onFocusCapture?: ((event: never) => void) | undefined;
  readonly onLayout?: ((event: LayoutChangeEvent) => void) | undefined;
  readonly style: StyleProp<ViewStyle> | undefined;
};

const sameChildren = (a: ReactNode, b: ReactNode) =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((c, i) => c === b[i]));

/**
 * Whether a cell may skip drawing: the same row elements, look and layout handler. The focus handler is
 * left out: the list makes a new one each time that does the same for this cell.
 */
export function sameCell(before: OfferCellProps, after: OfferCellProps): boolean {
  return (
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    sameChildren(before.children, after.children)
  );
}
