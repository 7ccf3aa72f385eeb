/*
 * Shows the chat of one trade and lets the viewer add text and, if allowed, photos. Messages are
 * read by polling while the panel is mounted, and read again straight after a successful send, so
 * a new message appears from the backend's list and is never inserted locally. Polling and sending
 * are both asynchronous, so each checks a ref with the current trade before touching state;
 * answers that come after a trade switch or an unmount have no effect. Each list that is applied
 * also goes to the parent through onMessages.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '@/data/actions';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ErrorBox } from '@/ui/ErrorBox';
import { failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { clockTime } from '@/ui/staleness';
import { TextField } from '@/ui/TextField';
import { useTextStyles } from '@/ui/text';
import { scaledSize } from '@/ui/fontScale';
import { useTextScale, useTheme, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { usePressGuard } from '@/ui/usePressGuard';

import { EvidenceImage } from './EvidenceImage';
import { chatCounter, chatMessageList, chatSender } from './model';
import { usePhotoEvidence } from './usePhotoEvidence';

/**
 * Longest wait between two polls; a message from the other side shows up after about this time at
 * the latest when requests answer quickly.
 */
export const CHAT_POLL_MS = 5000;

/**
 * maker, taker and viewer are addresses. They are compared with each message's sender to choose
 * its label and its side.
 */
export type ChatPanelProps = {
  readonly tradeId: string;
  readonly maker: string;
  readonly taker: string;
  readonly viewer: string;
  /** Shows the photo button: a party's photo goes into the chat and the evidence. */
  readonly canSendPhoto?: boolean | undefined;
  /** Told the messages each time they are read, for the dispute's timeline. */
  readonly onMessages?: ((messages: readonly ChatMessage[]) => void) | undefined;
};

// Enough for "counterparty" and a few letters typed, at the designed size.
const FIELD_MIN_WIDTH = 120;

export function ChatPanel({
  tradeId,
  maker,
  taker,
  viewer,
  canSendPhoto = false,
  onMessages,
}: ChatPanelProps) {
  const { action } = useZelmora();
  const t = useT();
  const text = useTextStyles();
  const styles = useThemedStyles(makeStyles);
  // The field keeps room for its label's words; in large text the buttons move under it to make that room.
  const fieldWidth = { minWidth: scaledSize(FIELD_MIN_WIDTH, useTextScale()) };
  const { colors } = useTheme();
  const photo = usePhotoEvidence(tradeId);
  // The ref always has the newest callback, so the polling effect can call it without listing it
  // as a dependency. As a dependency, a parent passing a new inline function on each render would
  // clear the messages and restart polling every time.
  const report = useRef(onMessages);
  report.current = onMessages;
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // Separate from the messages, because an empty list alone can't tell "not read yet" from "read,
  // and nothing there".
  const [loaded, setLoaded] = useState(false);
  const [input, setInput] = useState('');
  // guard wraps the send so that one runs at a time, and busy disables the button meanwhile.
  const { busy: sending, guard } = usePressGuard();
  const [sendError, setSendError] = useShownError();
  // The trade whose answers may still be applied; answers for an earlier trade or after leaving are dropped.
  const activeTrade = useRef<string | null>(null);
  const scroller = useRef<ScrollView>(null);

  useEffect(() => {
    // Set before any request starts, since the answers are checked against it.
    activeTrade.current = tradeId;
    // Clears the previous trade's messages at once, so that they are not shown under the new trade
    // while it loads.
    setMessages([]);
    setLoaded(false);
    const load = () => {
      void action('chat.list', { tradeId }).then((result) => {
        // tradeId is the value this effect was started with, the ref is the current one. If the
        // panel moved from t-1 to t-2, a late answer for t-1 compares unequal and is dropped.
        if (activeTrade.current !== tradeId) return;
        if (result.ok) {
          const list = chatMessageList(result.data);
          setMessages(list);
          report.current?.(list);
        }
        // Runs after a failure too: the spinner ends and the messages read earlier stay.
        setLoaded(true);
      });
    };
    // A zero-delay timer instead of a direct call, so the cleanup can still cancel the first
    // request if the panel goes away at once.
    const first = setTimeout(load, 0);
    const poll = setInterval(load, CHAT_POLL_MS);
    // Runs on unmount and before the effect restarts for another trade. Setting the ref to null
    // makes requests already under way fail the check, which clearing the timers can't do.
    return () => {
      activeTrade.current = null;
      clearTimeout(first);
      clearInterval(poll);
    };
  }, [tradeId, action]);

  async function send() {
    const content = input.trim();
    // The keyboard's submit key leads here as well, without passing the button, so blank text is
    // turned away here too.
    if (content === '') return;
    // Removes the old error before the new try, so that it doesn't stand beside a running send.
    setSendError(null);
    const sent = await guard(() => action('chat.send', { tradeId, content }));
    // undefined means that the guard did not run this call because another was in progress. The
    // second test covers a trade switch during the wait.
    if (sent === undefined || activeTrade.current !== tradeId) return;
    if (!sent.ok) {
      // The text stays in the box for another try.
      setSendError(failureNote(sent.error, 'trade.chat.notSent'));
      return;
    }
    // Cleared after success only, which is what keeps the text available when a send fails.
    setInput('');
    // Fetches the list now; otherwise the sender could wait up to 5 seconds to see the message.
    await reload();
  }

  // A failure here is silent: the message has been sent, and the next poll reads the list again.
  async function reload() {
    const listed = await action('chat.list', { tradeId });
    if (listed.ok && activeTrade.current === tradeId) {
      const list = chatMessageList(listed.data);
      setMessages(list);
      report.current?.(list);
    }
  }

  // The list is read again only if attach reports success; otherwise the photo hook's own error is
  // shown below the messages.
  async function sendPhoto() {
    if (await photo.attach(true)) await reload();
  }

  // null while the text is well below the limit, and then no counter is drawn. Its over flag also
  // disables the send button.
  const counter = chatCounter(t, input);

  // The spinner needs both conditions: a send that succeeds before the first load fills the list
  // through reload, and those messages then show even though loaded is still false.
  return (
    <Card testID="chat-panel" style={styles.card}>
      <Text accessibilityRole="header" style={text.heading}>
        {t('trade.chat.heading')}
      </Text>
      {!loaded && messages.length === 0 ? (
        <ActivityIndicator
          testID="chat-loading"
          color={colors.accent}
          accessibilityLabel={t('common.loading')}
          style={styles.spinner}
        />
      ) : (
        // Limited in height; it scrolls on its own inside the page and follows the newest message.
        <ScrollView
          ref={scroller}
          testID="chat-messages"
          style={styles.area}
          contentContainerStyle={styles.areaContent}
          nestedScrollEnabled
          onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        >
          {messages.length === 0 ? <Text style={text.muted}>{t('trade.chat.empty')}</Text> : null}
          {messages.map((message) => {
            // An own message sits on the right and has no name above it; others sit on the left
            // with their role.
            const sender = chatSender(t, message.senderAddress, maker, taker, viewer);
            // An image message without an evidence id can't be loaded as a picture, so it falls
            // through to its text content. A message without createdAt simply has no time line.
            return (
              <View
                key={message.id}
                testID={`chat-message-${message.id}`}
                style={[styles.bubble, sender.own ? styles.own : styles.other]}
              >
                {sender.own ? null : <Text style={styles.sender}>{sender.label}</Text>}
                {message.kind === 'DISPUTE_REASON' ? (
                  <Text style={[styles.reasonLabel, sender.own ? styles.ownText : styles.otherText]}>
                    {t('trade.chat.disputeReason')}
                  </Text>
                ) : null}
                {message.kind === 'IMAGE' && message.evidenceId !== undefined ? (
                  <EvidenceImage evidenceId={message.evidenceId} label={message.content} />
                ) : (
                  <Text style={sender.own ? styles.ownText : styles.otherText}>{message.content}</Text>
                )}
                {message.createdAt !== undefined ? (
                  <Text style={[styles.time, sender.own ? styles.ownTime : styles.otherTime]}>
                    {clockTime(message.createdAt)}
                  </Text>
                ) : null}
              </View>
            );
          })}
        </ScrollView>
      )}
      {sendError !== null ? (
        <ErrorBox testID="chat-error" message={sendError} style={styles.errorGap} />
      ) : null}
      {photo.error !== null ? (
        <ErrorBox testID="chat-photo-error" message={photo.error} style={styles.errorGap} />
      ) : null}
      {counter !== null ? (
        <Text
          testID="chat-counter"
          accessibilityLiveRegion="polite"
          style={[styles.counter, counter.over && styles.counterOver]}
        >
          {counter.text}
        </Text>
      ) : null}
      <View style={styles.inputRow}>
        <View style={[styles.input, fieldWidth]}>
          <TextField
            testID="chat-input"
            label={t('trade.chat.label')}
            value={input}
            onChangeText={setInput}
            // No placeholder: it only repeated the label, and beside the buttons a phone cut it short.
            onSubmitEditing={() => void send()}
          />
        </View>
        {canSendPhoto ? (
          <Button
            testID="chat-send-photo"
            label={t('trade.chat.photo')}
            variant="secondary"
            onPress={() => void sendPhoto()}
            busy={photo.busy}
          />
        ) : null}
        <Button
          testID="chat-send"
          label={t('trade.chat.send')}
          onPress={() => void send()}
          disabled={sending || input.trim() === '' || counter?.over === true}
        />
      </View>
    </Card>
  );
}

/**
 * Built from the palette, so the bubbles follow the theme. Own bubbles use the text colour as
 * background, which is why ownText and ownTime switch to onAccent. The maxHeight of area is what
 * makes the message list scroll inside the card instead of stretching the page.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: { marginBottom: 0 },
    spinner: { marginVertical: SPACE.lg },
    area: { maxHeight: 320, marginVertical: SPACE.sm },
    areaContent: { gap: SPACE.sm, paddingVertical: SPACE.xs },
    bubble: {
      maxWidth: '85%',
      borderRadius: RADIUS.md,
      paddingHorizontal: SPACE.md,
      paddingVertical: SPACE.sm,
    },
    own: { alignSelf: 'flex-end', backgroundColor: colors.text },
    other: { alignSelf: 'flex-start', backgroundColor: colors.bubble },
    // Small print on a tinted bubble: the bubble's own text colour keeps it at 4.5:1 in both looks.
    sender: { fontSize: 11, fontWeight: '700', color: colors.text, marginBottom: 2 },
    ownText: { color: colors.onAccent, fontSize: FONT.body },
    otherText: { color: colors.text, fontSize: FONT.body },
    time: { fontSize: 10, marginTop: 2, alignSelf: 'flex-end' },
    ownTime: { color: colors.onAccent },
    otherTime: { color: colors.text },
    errorGap: { marginBottom: SPACE.sm },
    reasonLabel: { fontSize: 11, fontWeight: '700', marginBottom: 2 },
    counter: { fontSize: FONT.small, color: colors.muted, alignSelf: 'flex-end', marginBottom: SPACE.xs },
    counterOver: { color: colors.danger, fontWeight: '700' },
    // The buttons line up with the input, under its label.
    inputRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: SPACE.sm },
    input: { flex: 1 },
  });
