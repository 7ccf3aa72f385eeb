import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { reportError } from '@/data/platform/errorReport';
import { Button } from '@/ui/Button';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { reloadApp } from './reloadApp';

type Props = { readonly children: ReactNode };
type State = { readonly failed: boolean; readonly attempt: number };

export const CRASH_MESSAGE = 'Something went wrong.';
export const CRASH_DETAIL = 'The app ran into an error. Reload to start again.';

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
      return (
        <View style={styles.page} accessibilityRole="alert">
          <Text style={styles.title}>{CRASH_MESSAGE}</Text>
          <Text style={styles.detail}>{CRASH_DETAIL}</Text>
          <Button label="Reload" onPress={this.reload} testID="crash-reload" />
        </View>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACE.md,
    padding: SPACE.xl,
    backgroundColor: COLORS.page,
  },
  title: { fontSize: FONT.large, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  detail: { fontSize: FONT.body, color: COLORS.muted, textAlign: 'center', marginBottom: SPACE.md },
});
