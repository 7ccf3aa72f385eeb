/**
 * Which face a screen shows, tested in this order. "unavailable": no snapshot has ever arrived and none is
 * on the way, so there is nothing true to list (an empty list would claim an empty account).
 */
export type ScreenState = 'noViewer' | 'loading' | 'unavailable' | 'content';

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
  if (!hasSnapshot) return loading ? 'loading' : 'unavailable';
  return 'content';
}
