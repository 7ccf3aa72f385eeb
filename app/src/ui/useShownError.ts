import { useState } from 'react';
import { useT } from '@/i18n';
import type { ErrorNote } from './errorText';

/** An error kept as what failed and worded on every draw, so that a language switch rewords it. */
export function useShownError(): readonly [string | null, (note: ErrorNote | null) => void] {
  const t = useT();
  const [note, setNote] = useState<ErrorNote | null>(null);
  return [note === null ? null : note.words(t), setNote];
}
