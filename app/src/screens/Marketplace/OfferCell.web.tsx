import { memo, useLayoutEffect, useRef } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import { type OfferCellProps, sameCell } from './offerCellTypes';

// The web renderer's own onLayout measures each resized box in a timer of its own, walking up every
// positioned ancestor; with cards mounting as the list scrolls, each walk forces the browser to lay the page
// out again. Here the box is read in the resize observer's callback, when the layout is fresh, relative to
// the list's content box (its positioned parent), which is what the list keeps as the cell's offset.

type Handler = (layout: LayoutChangeEvent['nativeEvent']['layout']) => void;

const handlers = new WeakMap<Element, Handler>();
let observer: ResizeObserver | null = null;

function observe(node: HTMLElement, handler: Handler): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (!target.isConnected) continue;
      handlers.get(target)?.({
        x: target.offsetLeft,
        y: target.offsetTop,
        width: target.offsetWidth,
        height: target.offsetHeight,
      });
    }
  });
  handlers.set(node, handler);
  observer.observe(node);
  return () => {
    handlers.delete(node);
    observer?.unobserve(node);
  };
}

/**
 * The box around one offer. The list draws every cell again each time its window moves, hundreds of times
 * in one long scroll; a cell holding the same row element skips drawing its box.
 */
export const OfferCell = memo(function OfferCell({
  children,
  onFocusCapture,
  onLayout,
  style,
}: OfferCellProps) {
  const box = useRef<View>(null);
  const latest = useRef(onLayout);
  useLayoutEffect(() => {
    latest.current = onLayout;
  }, [onLayout]);
  const measured = onLayout !== undefined;
  useLayoutEffect(() => {
    // On the web a View's instance is its element.
    const node = box.current as unknown as HTMLElement | null;
    if (!measured || node === null || typeof ResizeObserver === 'undefined') return;
    return observe(node, (layout) =>
      latest.current?.({ nativeEvent: { layout }, timeStamp: Date.now() } as LayoutChangeEvent),
    );
  }, [measured]);
  return (
    // The focus handler is missing from View's types; the list's own cell hands it to View the same way.
    <View ref={box} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
