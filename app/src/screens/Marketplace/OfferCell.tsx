import { memo } from 'react';
import { View } from 'react-native';
import { type OfferCellProps, sameCell } from './offerCellTypes';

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
  return (
    // The focus handler is missing from View's types; the list's own cell hands it to View the same way.
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
