import { useCallback } from 'react';
import { create } from 'zustand';
import type { ErrorNote } from '@/ui/errorText';

// What a trader typed into an offer's card and the error it showed, by offer id. Kept outside the card
// because the windowed list unmounts cards scrolled far away; a card drawn again finds both as left.

type Draft = { readonly amount: string; readonly error: ErrorNote | null };

const EMPTY: Draft = { amount: '', error: null };

const useDrafts = create<{ readonly drafts: Readonly<Record<string, Draft>> }>()(() => ({ drafts: {} }));

function write(id: string, patch: Partial<Draft>) {
  useDrafts.setState((s) => ({ drafts: { ...s.drafts, [id]: { ...(s.drafts[id] ?? EMPTY), ...patch } } }));
}

/** The amount typed for an offer, and its setter. */
export function useDraftAmount(id: string): readonly [string, (text: string) => void] {
  const amount = useDrafts((s) => s.drafts[id]?.amount ?? '');
  const setAmount = useCallback((text: string) => write(id, { amount: text }), [id]);
  return [amount, setAmount];
}

/** The error an offer's card shows, and its setter (for the card's wallet operation). */
export function useDraftError(id: string): readonly [ErrorNote | null, (error: ErrorNote | null) => void] {
  const error = useDrafts((s) => s.drafts[id]?.error ?? null);
  const setError = useCallback((next: ErrorNote | null) => write(id, { error: next }), [id]);
  return [error, setError];
}

/** Tests only: forgets every draft. */
export function resetCardDrafts(): void {
  useDrafts.setState({ drafts: {} });
}
