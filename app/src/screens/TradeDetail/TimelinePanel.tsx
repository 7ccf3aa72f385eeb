import { StyleSheet, Text, View } from 'react-native';
import { openLink } from '@/wallet/openLink';
import { Card } from '@/ui/Card';
import { TEXT } from '@/ui/text';
import { COLORS, FONT, SPACE } from '@/ui/tokens';
import { PROOF_CHECKLISTS, type Side, type TimelineEntry } from './dispute';

const dateTime = (secs: number) =>
  new Date(secs * 1000).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The dispute's steps, newest last, each with its explorer link where the chain recorded it. */
export function TimelinePanel({ entries }: { readonly entries: readonly TimelineEntry[] }) {
  if (entries.length === 0) return null;
  return (
    <Card testID="dispute-timeline" style={styles.card}>
      <Text accessibilityRole="header" style={TEXT.heading}>
        Dispute timeline
      </Text>
      {entries.map((entry) => (
        <View key={entry.key} style={styles.entry} testID={`timeline-${entry.key.split('-')[0]}`}>
          <View style={styles.dot} />
          <View style={styles.body}>
            <Text style={styles.title}>{entry.title}</Text>
            <Text style={TEXT.muted}>{dateTime(entry.at)}</Text>
            {entry.lines.map((line) => (
              <Text key={line} style={TEXT.body}>
                {line}
              </Text>
            ))}
            {entry.link !== undefined ? (
              <Text
                style={styles.link}
                accessibilityRole="link"
                onPress={() => {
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
  return (
    <Card testID="proof-checklist" style={styles.card}>
      <Text accessibilityRole="header" style={TEXT.heading}>
        Proof that helps
      </Text>
      {sides.map((side) => (
        <View key={side} style={styles.list}>
          {sides.length > 1 ? (
            <Text style={styles.side}>{side === 'buyer' ? 'The buyer' : 'The seller'}</Text>
          ) : null}
          {PROOF_CHECKLISTS[side].map((item) => (
            <Text key={item} style={TEXT.body}>{`• ${item}`}</Text>
          ))}
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 0 },
  entry: { flexDirection: 'row', gap: SPACE.sm, paddingVertical: SPACE.xs },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.accent, marginTop: 6 },
  body: { flex: 1, gap: 2 },
  title: { fontSize: FONT.body, fontWeight: '700', color: COLORS.text },
  link: { fontSize: FONT.small, color: COLORS.link },
  list: { gap: 2, marginBottom: SPACE.xs },
  side: { fontSize: FONT.small, fontWeight: '700', color: COLORS.muted },
});
