/*
 * Lists the evidence files of one trade and, when allowed, lets the user attach a photo. Reads go
 * through `load`, which runs after mounting, when the trade or `reloadKey` changes, and after a
 * successful attach. Each accepted answer updates the local list and is passed to `onEvidence`. A
 * ref naming the current trade guards against answers that arrive after the panel has moved on or
 * gone away.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EvidenceRecord } from '@/data/actions';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { Card } from '@/ui/Card';
import { useTextStyles } from '@/ui/text';
import { scaledSize } from '@/ui/fontScale';
import { useTextScale, useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';
import { EvidenceImage } from './EvidenceImage';
import { evidenceHashPreview, evidenceList } from './model';
import { usePhotoEvidence } from './usePhotoEvidence';

export type EvidencePanelProps = {
  readonly tradeId: string;
  /**
   * Controls only the attach button; the list is read and shown either way.
   */
  readonly canSubmit: boolean;
  /** Changes whenever the trade does (its status, a newly anchored file): the list is read again then. */
  readonly reloadKey?: string | undefined;
  /** Told the list each time it is read, for the dispute's timeline. */
  readonly onEvidence?: ((evidence: readonly EvidenceRecord[]) => void) | undefined;
};

// About a short file name ("receipt-0412.png") at the designed size.
const NAME_MIN_WIDTH = 130;

export function EvidencePanel({ tradeId, canSubmit, reloadKey = '', onEvidence }: EvidencePanelProps) {
  const { action } = useZelmora();
  const [evidence, setEvidence] = useState<EvidenceRecord[]>([]);
  const photo = usePhotoEvidence(tradeId);
  // The trade whose answers may be shown, or null once unmounted. It is a ref because a running
  // `load` must see the present value, not the one from the render that started it.
  const activeTrade = useRef<string | null>(null);
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  // A file name keeps room beside its picture; in large text it moves under the picture instead.
  const nameWidth = { minWidth: scaledSize(NAME_MIN_WIDTH, useTextScale()) };
  const text = useTextStyles();
  // Keeps the latest callback out of `load`'s dependencies. Otherwise a parent passing a new
  // function on each render would cause a new read each time, and could loop if the callback sets
  // parent state.
  const report = useRef(onEvidence);
  report.current = onEvidence;

  const load = useCallback(async () => {
    const result = await action('orv.listEvidence', { tradeId });
    // Compared after the wait: if the panel goes from trade A to B while A's read is pending, the
    // ref holds B, this closure still holds A, and the answer is dropped. A refused read leaves
    // the current list as it is.
    if (result.ok && activeTrade.current === tradeId) {
      const list = evidenceList(result.data);
      setEvidence(list);
      report.current?.(list);
    }
  }, [action, tradeId]);

  useEffect(() => {
    activeTrade.current = tradeId;
    // Empties the list at once, so one trade's files are not shown under another while the new
    // read is pending.
    setEvidence([]);
    return () => {
      activeTrade.current = null;
    };
  }, [tradeId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `reloadKey` is a request to read again
  useEffect(() => {
    // The zero delay gives the cleanup a chance to cancel: a panel unmounted before the timer
    // fires sends no request. Trade and key changing in the same render still lead to one read.
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [load, reloadKey]);

  async function pickAndUpload() {
    // Reloads only when `attach` reports success; after a cancelled or failed attempt the list is
    // left alone. If the trade changed meanwhile, this `load` still belongs to the old one and its
    // answer is ignored.
    if (await photo.attach()) await load();
  }

  return (
    <Card testID="evidence-panel" style={styles.card}>
      <Text accessibilityRole="header" style={text.heading}>
        {t('dispute.evidence.heading')}
      </Text>
      {evidence.length === 0 ? <Text style={text.muted}>{t('dispute.evidence.none')}</Text> : null}
      {evidence.map((entry) => (
        <View key={entry.id} testID={`evidence-${entry.id}`} style={styles.entry}>
          <EvidenceImage evidenceId={entry.id} label={entry.fileName} />
          <View style={[styles.entryText, nameWidth]}>
            <Text style={styles.fileName}>{entry.fileName}</Text>
            <Text style={text.muted}>{evidenceHashPreview(entry.fileSha256)}</Text>
          </View>
        </View>
      ))}
      {canSubmit ? (
        <Button
          testID="evidence-attach"
          label={t('dispute.evidence.attach')}
          variant="secondary"
          onPress={() => void pickAndUpload()}
          busy={photo.busy}
          style={styles.attach}
        />
      ) : null}
      {photo.error !== null ? (
        <ErrorBox testID="evidence-error" message={photo.error} style={styles.errorGap} />
      ) : null}
    </Card>
  );
}

/**
 * `flexWrap` on the entry works with the minimum name width: when picture, gap and that width no
 * longer fit in one row, the text drops below the picture.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    errorGap: { marginVertical: SPACE.xs },
    card: { marginBottom: 0 },
    entryText: { flex: 1 },
    entry: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: SPACE.md,
      alignItems: 'center',
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: RADIUS.sm,
      padding: SPACE.md,
      marginBottom: SPACE.sm,
    },
    fileName: { fontSize: FONT.body, color: colors.text, fontWeight: '500' },
    attach: { marginTop: SPACE.sm },
  });
