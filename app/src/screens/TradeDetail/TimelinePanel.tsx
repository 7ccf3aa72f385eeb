/*
 * Two read-only cards for the dispute view: the timeline of what has happened and the checklist of
 * useful proof. The timeline draws prepared entries in the order given, without sorting or merging
 * them. The checklist takes the sides to cover and looks up each one's items through
 * `proofChecklist`. Both share one themed style sheet.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n';
import { formatDateTime } from '@/i18n/format';
import { currentLocale } from '@/i18n/localized';
import { openLink } from '@/wallet/openLink';
import { Card } from '@/ui/Card';
import { useTextStyles } from '@/ui/text';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';
import { proofChecklist, type Side, type TimelineEntry } from './dispute';

// In the language of the texts around it, not the browser's.
const dateTime = (secs: number) => formatDateTime(secs * 1000, currentLocale());

/** The dispute's steps, newest last, each with its explorer link where the chain recorded it. */
export function TimelinePanel({ entries }: { readonly entries: readonly TimelineEntry[] }) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // No entries means no card, rather than a heading with nothing beneath it.
  if (entries.length === 0) return null;
  // The test id uses only the part of the key before the first hyphen: a key "step-2" gives
  // "timeline-step". Entries with the same prefix therefore share a test id, while the full key
  // must stay unique for React. Times arrive in seconds and `dateTime` turns them into
  // milliseconds.
  return (
    <Card testID="dispute-timeline" style={styles.card}>
      <Text accessibilityRole="header" style={text.heading}>
        {t('dispute.timeline.heading')}
      </Text>
      {entries.map((entry) => (
        <View key={entry.key} style={styles.entry} testID={`timeline-${entry.key.split('-')[0]}`}>
          <View style={styles.dot} />
          <View style={styles.body}>
            <Text style={styles.title}>{entry.title}</Text>
            <Text style={text.muted}>{dateTime(entry.at)}</Text>
            {entry.lines.map((line) => (
              <Text key={line} style={text.body}>
                {line}
              </Text>
            ))}
            {entry.link !== undefined ? (
              <Text
                style={styles.link}
                accessibilityRole="link"
                onPress={() => {
                  // Read again with `?.` because TypeScript does not carry the outer undefined
                  // check into a callback that runs later.
                  const url = entry.link?.url;
                  if (url !== undefined) void openLink(url);
                }}
              >
                {entry.link.label}
              </Text>
            ) : null}
          </View>
        </View>
      ))}
    </Card>
  );
}

/** What proof helps: the viewer's own list, or both for the arbitrator. */
export function ProofChecklist({ sides }: { readonly sides: readonly Side[] }) {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  const text = useTextStyles();
  // A side's name is printed only when there is more than one list to tell apart; a single list
  // follows the heading directly.
  return (
    <Card testID="proof-checklist" style={styles.card}>
      <Text accessibilityRole="header" style={text.heading}>
        {t('dispute.proof.heading')}
      </Text>
      {sides.map((side) => (
        <View key={side} style={styles.list}>
          {sides.length > 1 ? <Text style={styles.side}>{t(`dispute.proof.${side}`)}</Text> : null}
          {proofChecklist(t, side).map((item) => (
            <Text key={item} style={text.body}>{`• ${item}`}</Text>
          ))}
        </View>
      ))}
    </Card>
  );
}

/**
 * The dot is an 8 by 8 box whose radius of 4 makes it a circle, and its top margin lowers it
 * towards the title's first line. `flex: 1` on the body gives the text the remaining width, so
 * long lines wrap beside the dot.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: { marginBottom: 0 },
    entry: { flexDirection: 'row', gap: SPACE.sm, paddingVertical: SPACE.xs },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent, marginTop: 6 },
    body: { flex: 1, gap: 2 },
    title: { fontSize: FONT.body, fontWeight: '700', color: colors.text },
    link: { fontSize: FONT.small, color: colors.link },
    list: { gap: 2, marginBottom: SPACE.xs },
    side: { fontSize: FONT.small, fontWeight: '700', color: colors.muted },
  });
