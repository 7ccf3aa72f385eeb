/*
 * Shows the notifications from the store as a list of cards that can be refreshed by pulling, with
 * a spinner or a retry state when there is no list to show. On each render notificationsView turns
 * the snapshot, the current time and the chosen language into ready-made items, and the cards just
 * draw them. Pressing an unread card or the "mark all" button posts an action to the store.
 * Nothing is marked locally: the dot and the button go away when a later snapshot says so.
 */
import { memo, useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { CenteredSpinner, EmptyText, UnavailableState } from '@/ui/ScreenStates';
import { StaleBanner } from '@/ui/StaleBanner';
import { useT } from '@/i18n';
import { currentLocale } from '@/i18n/localized';
import { useScreenContentStyle, useScreenPageStyle } from '@/ui/Screen';
import { useTheme, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { markReadPayload, type NotificationItem, notificationsView, sameNotificationItem } from './model';

/**
 * The id is handed to onMarkRead by the card, so a single function can serve the whole list
 * instead of a new one for each row.
 */
type CardProps = { readonly item: NotificationItem; readonly onMarkRead: (notificationId: string) => void };

function NotificationCardBase({ item, onMarkRead }: CardProps) {
  // The payload decides whether the card can be pressed: without one, onPress is undefined. The
  // test for a read notification relies on this, as its press must post nothing.
  const payload = markReadPayload(item);
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  return (
    <Card
      highlighted={item.unread}
      // A read card does not react to presses.
      onPress={payload ? () => onMarkRead(payload.notificationId) : undefined}
      testID={`notification-${item.id}`}
    >
      <View style={styles.titleRow}>
        {item.unread ? (
          // Heard before the title, so the card's name says it is unread.
          <View
            style={styles.dot}
            testID={`notification-unread-dot-${item.id}`}
            role="img"
            aria-label={t('notifications.unread')}
            accessibilityLabel={t('notifications.unread')}
          />
        ) : null}
        <Text style={[styles.title, item.unread && styles.unreadTitle]}>{item.title}</Text>
      </View>
      <Text style={styles.message}>{item.message}</Text>
      <Text style={styles.time}>{item.timeText}</Text>
    </Card>
  );
}

/**
 * The list gets a new renderItem function on each render, so this comparison is what spares the
 * cards. An item is compared by sameNotificationItem and the handler by identity, so a field newly
 * drawn on the card must be covered by sameNotificationItem too.
 */
const NotificationCard = memo(
  NotificationCardBase,
  (prev, next) => sameNotificationItem(prev.item, next.item) && prev.onMarkRead === next.onMarkRead,
);

export function NotificationsScreen() {
  const { state, loading, refresh, action, error, updatedAt } = useZelmora();
  const t = useT();
  // The time is read during render, so texts such as "2m ago" move on when the screen renders
  // again; no timer here drives them. Translator and locale go in as values, which brings the item
  // texts into the new language on the render after a switch.
  const view = notificationsView({
    loading,
    snapshot: state,
    nowMs: now(),
    wording: { t, locale: currentLocale() },
  });
  // Results are not looked at: the next snapshot shows the change, a failure shows nothing.
  const onMarkRead = useCallback(
    (notificationId: string) => void action('notification.markRead', { notificationId }),
    [action],
  );
  // These hooks must stay above the early returns below. React needs the same hooks in the same
  // order on each render, and the screen goes from spinner to list while mounted.
  const contentStyle = useScreenContentStyle(true);
  const pageStyle = useScreenPageStyle();
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  // Both returns also narrow the view for the type checker, so items and showMarkAll can be read
  // below. A list without items is not handled here: it reaches the FlatList, which shows the
  // empty text and can still be pulled to refresh.
  if (view.state === 'loading') return <CenteredSpinner />;
  if (view.state === 'unavailable') return <UnavailableState onRetry={() => void refresh()} />;

  // The stale banner and the "mark all" button are part of the list header, so they scroll along
  // with the cards, and the banner also has its place above an empty list.
  return (
    <FlatList<NotificationItem>
      data={view.items}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => <NotificationCard item={item} onMarkRead={onMarkRead} />}
      ListHeaderComponent={
        <>
          <StaleBanner error={error} updatedAt={updatedAt} hasSnapshot={state !== null} />
          {view.showMarkAll ? (
            <View style={styles.header}>
              <Button
                label={t('notifications.markAll')}
                onPress={() => void action('notification.markAllRead', {})}
                variant="secondary"
                size="small"
                style={styles.markAll}
                testID="notifications-mark-all-read"
              />
            </View>
          ) : null}
        </>
      }
      ListEmptyComponent={<EmptyText text={t('notifications.empty')} />}
      refreshControl={
        <RefreshControl refreshing={loading} onRefresh={() => void refresh()} tintColor={colors.accent} />
      }
      style={pageStyle}
      contentContainerStyle={contentStyle}
      testID="notifications-list"
    />
  );
}

/**
 * The title may shrink, so a long one wraps beside the unread dot instead of running past the
 * card's edge. The dot is round because its radius of 4 is half its side of 8.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    header: { marginBottom: SPACE.md },
    // A small button places itself at the start of its row; this one belongs at the right.
    markAll: { alignSelf: 'flex-end' },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, marginBottom: SPACE.xs },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.dot },
    title: { fontSize: FONT.body, fontWeight: '600', color: colors.text, flexShrink: 1 },
    unreadTitle: { fontWeight: '700' },
    message: { fontSize: FONT.body, color: colors.text, marginBottom: SPACE.xs },
    time: { fontSize: FONT.small, color: colors.faint },
  });
