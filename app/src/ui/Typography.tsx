/*
 * Text components that share one pattern: a base style first, the caller's style over it, and the
 * remaining props handed to Text. Their colours come from COLORS once, when the module loads, and
 * not from a theme hook.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import { COLORS, FONT, SPACE } from './tokens';

/**
 * Puts children back as a required prop, so leaving the content out is a type error.
 */
type Props = Omit<TextProps, 'children'> & { readonly children: ReactNode };

export function Heading({ style, ...rest }: Props) {
  // The spread comes last, so a caller can replace the role; style is taken out beforehand so that
  // it merges instead.
  return <Text accessibilityRole="header" style={[styles.heading, style]} {...rest} />;
}

export function Body({ style, ...rest }: Props) {
  return <Text style={[styles.body, style]} {...rest} />;
}

export function Muted({ style, ...rest }: Props) {
  return <Text style={[styles.muted, style]} {...rest} />;
}

export function ErrorText({ style, ...rest }: Props) {
  return <Text accessibilityRole="alert" style={[styles.error, style]} {...rest} />;
}

const styles = StyleSheet.create({
  heading: { fontSize: FONT.title, fontWeight: '700', color: COLORS.text, marginBottom: SPACE.sm },
  body: { fontSize: FONT.body, color: COLORS.text },
  muted: { fontSize: FONT.small, color: COLORS.muted },
  error: { fontSize: FONT.small, color: COLORS.danger, marginVertical: SPACE.xs },
});
