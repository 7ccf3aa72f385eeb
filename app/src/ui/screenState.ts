/** Which of the three faces a screen shows, tested in this order. */
export type ScreenState = 'noViewer' | 'loading' | 'content';

export type ScreenStateInput = {
  readonly viewer: string;
  readonly loading: boolean;
  readonly hasSnapshot: boolean;
  /** Screens that also work without a wallet (notifications) skip the first test. */
  readonly needsViewer?: boolean | undefined;
};

export function screenState({
  viewer,
  loading,
  hasSnapshot,
  needsViewer = true,
}: ScreenStateInput): ScreenState {
  if (needsViewer && viewer === '') return 'noViewer';
  if (loading && !hasSnapshot) return 'loading';
  return 'content';
}
