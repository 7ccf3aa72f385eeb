import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { useT } from '@/i18n';
import { useTheme, useThemedStyles } from './theme';
import { FONT, type Palette, SPACE } from './tokens';

/** The one spinner a screen shows while its first snapshot is on the way. */
export function CenteredSpinner({ testID = 'screen-loading' }: { readonly testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT();
  return (
    <View style={styles.centre} testID={testID} accessibilityState={{ busy: true }} aria-busy>
      <ActivityIndicator
        size="large"
        color={useTheme().colors.accent}
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

export type CenteredMessageProps = {
  readonly message: string;
  readonly title?: string | undefined;
  /** A single call to action under the message, such as going to the wallet. */
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
  readonly actionTestID?: string | undefined;
  readonly testID?: string | undefined;
};

export function CenteredMessage({
  message,
  title,
  actionLabel,
  onAction,
  actionTestID,
  testID,
}: CenteredMessageProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.centre} testID={testID}>
      <View style={styles.block}>
        {title ? (
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
        ) : null}
        <Text style={styles.message}>{message}</Text>
        {actionLabel && onAction ? (
          <Button label={actionLabel} onPress={onAction} testID={actionTestID} style={styles.action} />
        ) : null}
      </View>
    </View>
  );
}

export type NoViewerPromptProps = Omit<CenteredMessageProps, 'testID'>;

/** What a screen that needs a wallet shows before one is connected. */
export function NoViewerPrompt(props: NoViewerPromptProps) {
  return <CenteredMessage {...props} testID="no-viewer-prompt" />;
}

/** The quiet line a list or section shows when it has nothing to list. */
export function EmptyText({ text, testID }: { readonly text: string; readonly testID?: string | undefined }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={styles.empty} testID={testID}>
      {text}
    </Text>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    centre: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: SPACE.xl,
      backgroundColor: colors.page,
    },
    block: { maxWidth: 420, alignItems: 'center' },
    title: {
      fontSize: FONT.large,
      fontWeight: '700',
      color: colors.text,
      textAlign: 'center',
      marginBottom: SPACE.sm,
    },
    message: { fontSize: FONT.body, color: colors.muted, textAlign: 'center', lineHeight: 22 },
    action: { marginTop: SPACE.xl, alignSelf: 'stretch' },
    empty: { fontSize: FONT.body, color: colors.muted, textAlign: 'center', paddingVertical: SPACE.xl },
  });

/** What a screen shows when no snapshot has ever arrived: never an empty list that claims an empty account. */
export function UnavailableState({ onRetry }: { readonly onRetry: () => void }) {
  const t = useT();
  return (
    <CenteredMessage
      testID="screen-unavailable"
      title={t('common.offline')}
      message={t('common.unavailable')}
      actionLabel={t('common.tryAgain')}
      onAction={onRetry}
      actionTestID="screen-retry"
    />
  );
}
