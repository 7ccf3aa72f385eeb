import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';
import { formatUsdt } from '@/escrow/amounts';
import { COLORS, FONT } from './tokens';

export type AmountTextProps = {
  /** Base units in any form the snapshot delivers; unreadable values show as 0.00. */
  readonly value: unknown;
  /** Words after the figure; " USDT" unless the caller says otherwise. */
  readonly suffix?: string | undefined;
  readonly size?: 'body' | 'large' | undefined;
  readonly style?: StyleProp<TextStyle>;
  readonly testID?: string | undefined;
};

export function AmountText({ value, suffix = ' USDT', size = 'body', style, testID }: AmountTextProps) {
  return (
    <Text style={[styles.amount, size === 'large' && styles.large, style]} testID={testID}>
      {`${formatUsdt(value)}${suffix}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  amount: { fontSize: FONT.body, fontWeight: '600', color: COLORS.text, fontVariant: ['tabular-nums'] },
  large: { fontSize: FONT.large, fontWeight: '700' },
});
