import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EvidenceRecord } from '@/data/actions';
import { now } from '@/data/platform/clock';
import { useZelmora } from '@/data/store';
import { submitEvidenceV3 } from '@/escrow/operations';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError } from '@/ui/errorText';
import { Card } from '@/ui/Card';
import { COLORS, FONT, RADIUS, SPACE } from '@/ui/tokens';
import { TEXT } from '@/ui/text';
import { pickPhotoFromLibrary, requestPhotoLibraryPermission } from '@/data/platform/imagePicker';
import { evidenceHashPreview, evidenceList, evidenceUpload, uploadedFileHash } from './model';

export type EvidencePanelProps = { readonly tradeId: string; readonly canSubmit: boolean };

const PICKER_FAILED = 'Could not open the photo library.';

export function EvidencePanel({ tradeId, canSubmit }: EvidencePanelProps) {
  const { action } = useZelmora();
  const [evidence, setEvidence] = useState<EvidenceRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const activeTrade = useRef<string | null>(null);

  const load = useCallback(async () => {
    const result = await action('orv.listEvidence', { tradeId });
    if (result.ok && activeTrade.current === tradeId) setEvidence(evidenceList(result.data));
  }, [action, tradeId]);

  useEffect(() => {
    activeTrade.current = tradeId;
    setEvidence([]);
    const timer = setTimeout(() => void load(), 0);
    return () => {
      activeTrade.current = null;
      clearTimeout(timer);
    };
  }, [tradeId, load]);

  async function pickAndUpload() {
    setError(null);
    let granted = false;
    try {
      granted = await requestPhotoLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      setError('Photo library access is required to attach evidence.');
      return;
    }
    let picked: Awaited<ReturnType<typeof pickPhotoFromLibrary>>;
    try {
      picked = await pickPhotoFromLibrary();
    } catch (failure) {
      // The picker's own text is for the log, not for the trader.
      console.warn('[EvidencePanel] picker failed:', failure);
      setError(PICKER_FAILED);
      return;
    }
    const upload = picked ? evidenceUpload(tradeId, picked, now()) : null;
    if (upload === null) return;

    setBusy(true);
    try {
      const uploaded = await action('orv.submitEvidence', upload);
      const fileHash = uploaded.ok ? uploadedFileHash(uploaded.data) : undefined;
      if (fileHash === undefined) {
        setError(cleanError(!uploaded.ok ? uploaded.error : undefined, 'Upload failed.'));
        return;
      }
      const anchored = await submitEvidenceV3(tradeId, fileHash);
      if (anchored.ok) await load();
      else setError(cleanError(anchored.error, 'On-chain anchor failed.'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card testID="evidence-panel" style={styles.card}>
      <Text accessibilityRole="header" style={TEXT.heading}>
        Evidence
      </Text>
      {evidence.length === 0 ? <Text style={TEXT.muted}>No evidence submitted yet.</Text> : null}
      {evidence.map((entry) => (
        <View key={entry.id} testID={`evidence-${entry.id}`} style={styles.entry}>
          <Text style={styles.fileName}>{entry.fileName}</Text>
          <Text style={TEXT.muted}>{evidenceHashPreview(entry.fileSha256)}</Text>
        </View>
      ))}
      {canSubmit ? (
        <Button
          testID="evidence-attach"
          label="Attach photo evidence"
          variant="secondary"
          onPress={() => void pickAndUpload()}
          busy={busy}
          style={styles.attach}
        />
      ) : null}
      {error !== null ? <ErrorBox testID="evidence-error" message={error} style={styles.errorGap} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  errorGap: { marginVertical: SPACE.xs },
  card: { marginBottom: 0 },
  entry: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    padding: SPACE.md,
    marginBottom: SPACE.sm,
  },
  fileName: { fontSize: FONT.body, color: COLORS.text, fontWeight: '500' },
  attach: { marginTop: SPACE.sm },
});
