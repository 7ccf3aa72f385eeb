/*
 * Loads one evidence picture by id and shows it as a thumbnail that opens a full-screen viewer. A
 * single effect owns the loaded source: it requests the picture, stores it for rendering and
 * releases it when the id changes or the component goes away. Until a source exists, a placeholder
 * of the same size stands in its place. Thumbnail and viewer draw from that one source, so opening
 * the viewer starts no second load.
 */
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { type EvidenceImageSource, loadEvidenceImage, releaseEvidenceImage } from '@/data/evidenceImage';
import { useT } from '@/i18n';
import { Button } from '@/ui/Button';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, RADIUS, SPACE } from '@/ui/tokens';

/**
 * Used for width and height of both picture and placeholder, so the surrounding row does not jump
 * when loading ends.
 */
const THUMB_SIZE = 88;

/** An evidence photo as a thumbnail that opens full size; the server hands it only to those who may see it. */
export function EvidenceImage({
  evidenceId,
  label,
}: {
  readonly evidenceId: string;
  readonly label: string;
}) {
  // Three cases in one value: 'loading' while waiting, null when no picture could be had,
  // otherwise a source ready to draw.
  const [source, setSource] = useState<EvidenceImageSource | null | 'loading'>('loading');
  const [open, setOpen] = useState(false);
  const t = useT();
  const styles = useThemedStyles(makeStyles);

  // Each loaded source must be released once. If the answer comes first, the cleanup releases it;
  // if the cleanup comes first, `loaded` is still null there, and the late answer is released in
  // the `then` callback instead.
  useEffect(() => {
    let active = true;
    let loaded: EvidenceImageSource | null = null;
    // Replaces the picture of the previous id, whose source the cleanup has just released.
    setSource('loading');
    void loadEvidenceImage(evidenceId).then((result) => {
      loaded = result;
      if (active) setSource(result);
      else if (result !== null) releaseEvidenceImage(result);
    });
    return () => {
      // Cleared before the release so that an answer still on its way is not put into state for an
      // id no longer shown.
      active = false;
      if (loaded !== null) releaseEvidenceImage(loaded);
    };
  }, [evidenceId]);

  if (source === 'loading') return <View style={[styles.thumb, styles.placeholder]} />;
  // A null source offers nothing to enlarge, so this branch has no press handler and never reaches
  // the viewer.
  if (source === null) {
    return (
      <View style={[styles.thumb, styles.placeholder]} testID={`evidence-thumb-${evidenceId}-unavailable`}>
        <Text style={styles.unavailable}>{t('dispute.evidence.noPreview')}</Text>
      </View>
    );
  }
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        // A button that opens the picture: "imagebutton" has no web role, which left the name on a bare div.
        accessibilityRole="button"
        accessibilityLabel={t('dispute.evidence.open', { name: label })}
        testID={`evidence-thumb-${evidenceId}`}
      >
        <Image source={source} style={styles.thumb} resizeMode="cover" />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop} testID="evidence-viewer">
          <Image source={source} style={styles.full} resizeMode="contain" accessibilityLabel={label} />
          <Button
            label={t('dispute.evidence.close')}
            variant="secondary"
            onPress={() => setOpen(false)}
            testID="evidence-viewer-close"
          />
        </View>
      </Modal>
    </>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: RADIUS.sm, backgroundColor: colors.bubble },
    placeholder: { alignItems: 'center', justifyContent: 'center' },
    unavailable: { fontSize: FONT.small, color: colors.muted, textAlign: 'center' },
    backdrop: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.85)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: SPACE.lg,
      gap: SPACE.md,
    },
    full: { width: '100%', flex: 1 },
  });
