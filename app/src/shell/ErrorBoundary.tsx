import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { reportError } from '@/data/platform/errorReport';
import { Button } from '@/ui/Button';
import { useT } from '@/i18n';
import { en } from '@/i18n/en';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { reloadApp } from './reloadApp';

type Props = { readonly children: ReactNode };
type State = { readonly failed: boolean; readonly attempt: number };

export const CRASH_MESSAGE = en.crash.message;
export const CRASH_DETAIL = en.crash.detail;

// A function component, so that the crash page follows the theme and the language like any screen.
function CrashPage({ onReload }: { readonly onReload: () => void }) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{t('crash.message')}</Text>
      <Text style={styles.detail}>{t('crash.detail')}</Text>
      <Button label={t('crash.reload')} onPress={onReload} testID="crash-reload" />
    </View>
  );
}

/** Catches what a screen throws while drawing: a plain message with "Reload" instead of a blank app. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError({ where: 'ErrorBoundary', error, componentStack: info.componentStack ?? null });
  }

  private readonly reload = () => {
    // Where the platform cannot restart the app, the tree is drawn anew from the top.
    reloadApp(() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 })));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return <CrashPage onReload={this.reload} />;
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: SPACE.md,
      padding: SPACE.xl,
      backgroundColor: colors.page,
    },
    title: { fontSize: FONT.large, fontWeight: '700', color: colors.text, textAlign: 'center' },
    detail: { fontSize: FONT.body, color: colors.muted, textAlign: 'center', marginBottom: SPACE.md },
  });
