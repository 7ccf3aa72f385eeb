import { useState } from 'react';
import { now } from '@/data/platform/clock';
import { pickPhotoFromLibrary, requestPhotoLibraryPermission } from '@/data/platform/imagePicker';
import { useZelmora } from '@/data/store';
import { submitEvidenceV3 } from '@/escrow/operations';
import { failureNote, textNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { evidenceUpload, uploadedFileHash } from './model';

/**
 * Picks a photo, uploads it as evidence and anchors its hash on chain: the one flow behind the evidence
 * panel's attach button and the chat's photo button (`inChat` shows it in the chat too).
 */
export function usePhotoEvidence(tradeId: string) {
  const { action } = useZelmora();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useShownError();

  /** Resolves true once the photo is stored and anchored. */
  async function attach(inChat = false): Promise<boolean> {
    if (busy) return false;
    setError(null);
    let granted = false;
    try {
      granted = await requestPhotoLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      setError(textNote('dispute.evidence.noAccess'));
      return false;
    }
    let picked: Awaited<ReturnType<typeof pickPhotoFromLibrary>>;
    try {
      picked = await pickPhotoFromLibrary();
    } catch (failure) {
      // The picker's own text is for the log, not for the trader.
      console.warn('[EvidencePanel] picker failed:', failure);
      setError(textNote('dispute.evidence.pickerFailed'));
      return false;
    }
    const upload = picked ? evidenceUpload(tradeId, picked, now()) : null;
    if (upload === null) return false;

    setBusy(true);
    try {
      const uploaded = await action('orv.submitEvidence', inChat ? { ...upload, inChat } : upload);
      const fileHash = uploaded.ok ? uploadedFileHash(uploaded.data) : undefined;
      if (fileHash === undefined) {
        setError(failureNote(!uploaded.ok ? uploaded.error : undefined, 'dispute.evidence.uploadFailed'));
        return false;
      }
      const anchored = await submitEvidenceV3(tradeId, fileHash);
      if (!anchored.ok) {
        setError(failureNote(anchored.error, 'dispute.evidence.anchorFailed'));
        return false;
      }
      return true;
    } finally {
      setBusy(false);
    }
  }

  return { busy, error, attach };
}
