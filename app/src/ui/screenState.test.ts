/*
 * Checks which face a screen shows for each mix of viewer, loading and snapshot, above all where
 * two conditions hold at once and their order decides.
 */
import { screenState } from './screenState';

describe('screenState', () => {
  it.each([
    ['no viewer wins over loading', { viewer: '', loading: true, hasSnapshot: false }, 'noViewer'],
    ['no viewer even with a snapshot', { viewer: '', loading: false, hasSnapshot: true }, 'noViewer'],
    ['loading without a snapshot spins', { viewer: '0xa', loading: true, hasSnapshot: false }, 'loading'],
    ['loading with a held snapshot shows it', { viewer: '0xa', loading: true, hasSnapshot: true }, 'content'],
    [
      'a failed first fetch claims no content',
      { viewer: '0xa', loading: false, hasSnapshot: false },
      'unavailable',
    ],
    [
      'a screen without a viewer need, after a failed first fetch',
      { viewer: '', loading: false, hasSnapshot: false, needsViewer: false },
      'unavailable',
    ],
    [
      'a screen without a viewer need spins first',
      { viewer: '', loading: true, hasSnapshot: false, needsViewer: false },
      'loading',
    ],
    [
      'a screen without a viewer need lists for no viewer',
      { viewer: '', loading: false, hasSnapshot: true, needsViewer: false },
      'content',
    ],
  ] as const)('%s', (_name, input, expected) => {
    // Cases without `needsViewer` use its default of true, so an empty viewer ends the choice at
    // once. With false the same empty viewer is ignored, and only the snapshot and then `loading`
    // decide.
    expect(screenState(input)).toBe(expected);
  });
});
