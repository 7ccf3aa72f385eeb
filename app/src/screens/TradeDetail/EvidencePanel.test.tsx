/*
 * Tests the evidence panel through what it renders, with the store, clock, photo picker and
 * on-chain call mocked. The fake store keeps a small list that grows on upload, so a reload can
 * show a new entry. Timers are faked because the panel starts its first read from a zero-delay
 * timer, which the `shown` helper fires. The first group covers reading the list, the second the
 * chain of permission, picker, upload, anchor and reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { now } from '@/data/platform/clock';
import { submitEvidenceV3 } from '@/escrow/operations';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { EvidencePanel } from './EvidencePanel';
import { pickPhotoFromLibrary, requestPhotoLibraryPermission } from '@/data/platform/imagePicker';

/**
 * The hash the fake upload returns: "0x" and 64 hex digits. It differs from the hashes in the
 * stored entries, so a test can tell which one reached the anchor call.
 */
const HASH = `0x${'ab'.repeat(32)}`;
/**
 * The `mock` prefix is required: Jest hoists `jest.mock` calls above this line and rejects
 * factories that refer to outside variables named otherwise.
 */
const mockStore = createFakeZelmora();

// The inner arrow function delays reading `mockStore` until a component renders. The factory
// itself runs during the imports, before that constant has a value.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
jest.mock('@/data/platform/clock', () => ({ now: jest.fn() }));
jest.mock('@/escrow/operations', () => ({ submitEvidenceV3: jest.fn() }));
jest.mock('@/data/platform/imagePicker', () => ({
  requestPhotoLibraryPermission: jest.fn(),
  pickPhotoFromLibrary: jest.fn(),
}));

const permission = jest.mocked(requestPhotoLibraryPermission);
const picker = jest.mocked(pickPhotoFromLibrary);
const anchor = jest.mocked(submitEvidenceV3);

/**
 * What the fake server holds. An upload replaces the array instead of pushing to it, so a list
 * already returned keeps its contents.
 */
let stored: { id: string; fileName: string; fileSha256: string }[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but leaves implementations in place, so the defaults below are set again
  // for each test; otherwise a rejecting picker would carry over into the next one.
  jest.clearAllMocks();
  stored = [{ id: 'e1', fileName: 'receipt.jpg', fileSha256: 'cd'.repeat(32) }];
  jest.mocked(now).mockReturnValue(1_700_000_000_123);
  // Any action other than the list read is treated as an upload: it adds entry e2 and answers with
  // `HASH`.
  mockStore.action.mockImplementation(async (name, payload) => {
    if (name === 'orv.listEvidence') return { ok: true, data: { evidence: stored } };
    const { fileName } = payload as { fileName?: string };
    stored = [...stored, { id: 'e2', fileName: fileName ?? '', fileSha256: 'ef'.repeat(32) }];
    return { ok: true, data: { fileHash: HASH } };
  });
  permission.mockResolvedValue(true);
  picker.mockResolvedValue({ base64: 'iVBORw0KGgo=', fileName: 'transfer.png', mimeType: 'image/png' });
  anchor.mockResolvedValue({ ok: true, txHash: '0x1', confirmations: 1 });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Returns whole calls as [name, payload] pairs, which is why assertions compare nested arrays or
 * read index 1 for the payload.
 */
const calls = (name: string) => mockStore.action.mock.calls.filter(([n]) => n === name);

async function shown(canSubmit = true) {
  const view = await render(<EvidencePanel tradeId="t-1" canSubmit={canSubmit} />);
  // Advancing by 0 ms fires the panel's pending read, and the async `act` lets its answer reach
  // the screen before the test goes on.
  await act(async () => jest.advanceTimersByTime(0));
  return view;
}

describe('EvidencePanel list', () => {
  it('loads once right after showing and shows each entry with a short hash', async () => {
    await render(<EvidencePanel tradeId="t-1" canSubmit />);
    // Before the timer fires nothing has been read, so the panel shows its empty text.
    expect(screen.getByText('No evidence submitted yet.')).toBeOnTheScreen();
    expect(calls('orv.listEvidence')).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('receipt.jpg')).toBeOnTheScreen();
    // The first 16 of the 64 hex characters, then an ellipsis.
    expect(screen.getByText('cdcdcdcdcdcdcdcd…')).toBeOnTheScreen();
    // A further minute passes without a second read, which shows the panel does not poll.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(calls('orv.listEvidence')).toEqual([['orv.listEvidence', { tradeId: 't-1' }]]);
  });

  it('shows the list but no attach button to someone outside the trade', async () => {
    await shown(false);
    expect(screen.getByText('receipt.jpg')).toBeOnTheScreen();
    expect(screen.queryByTestId('evidence-attach')).toBeNull();
  });

  it('does not load when it goes away before the timer fires', async () => {
    const view = await render(<EvidencePanel tradeId="t-1" canSubmit />);
    // Unmounting runs the effect's cleanup, which clears the timer before it can start a read.
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(10));
    expect(calls('orv.listEvidence')).toHaveLength(0);
  });
});

describe('EvidencePanel attach', () => {
  it('uploads the picked photo, anchors the returned hash and shows the new entry', async () => {
    await shown();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    expect(calls('orv.submitEvidence')).toEqual([
      [
        'orv.submitEvidence',
        {
          tradeId: 't-1',
          fileName: 'transfer.png',
          contentType: 'image/png',
          fileDataBase64: 'iVBORw0KGgo=',
        },
      ],
    ]);
    // The anchored hash is the one from the upload's answer, not one worked out from the picked
    // file.
    expect(anchor).toHaveBeenCalledWith('t-1', HASH);
    expect(screen.getByText('transfer.png')).toBeOnTheScreen();
    // One read on showing and one after the successful attach.
    expect(calls('orv.listEvidence')).toHaveLength(2);
  });

  it('names and types a photo the picker describes poorly', async () => {
    // With no name or type from the picker, the name is built from the mocked clock,
    // 1700000000123, and the type falls back to JPEG.
    picker.mockResolvedValue({ base64: 'AAAA', fileName: null, mimeType: null });
    await shown();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    expect(calls('orv.submitEvidence')[0]?.[1]).toMatchObject({
      fileName: 'evidence-1700000000123.jpg',
      contentType: 'image/jpeg',
    });
  });

  it('asks for the library permission and opens no picker when refused', async () => {
    permission.mockResolvedValue(false);
    await shown();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    expect(screen.getByTestId('evidence-error')).toHaveTextContent(
      'Photo library access is required to attach evidence.',
    );
    expect(picker).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled picker', null],
    ['a photo without data', { base64: null, fileName: 'x.jpg', mimeType: 'image/jpeg' }],
  ])('does nothing after %s', async (_case, picked) => {
    // Both cases leave no data to upload, and both count as a quiet stop rather than an error.
    picker.mockResolvedValue(picked);
    await shown();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    expect(calls('orv.submitEvidence')).toHaveLength(0);
    expect(screen.queryByTestId('evidence-error')).toBeNull();
  });

  it.each([
    [
      'a refused upload',
      () => mockStore.action.mockResolvedValueOnce({ ok: false, error: 'FILE_TOO_LARGE' }),
      'The photo is larger than 10 MB.',
    ],
    [
      'a refused upload without text',
      () => mockStore.action.mockResolvedValueOnce({ ok: false }),
      'Upload failed.',
    ],
    [
      'a refused anchor',
      () => anchor.mockResolvedValue({ ok: false, error: 'USER_REJECTED_TRANSACTION' }),
      'You declined the request in your wallet.',
    ],
    [
      'an anchor failure without text',
      () => anchor.mockResolvedValue({ ok: false, error: '' }),
      'On-chain anchor failed.',
    ],
    [
      'a picker that fails',
      () => picker.mockRejectedValue(new Error('Failed to read file')),
      'Could not open the photo library.',
    ],
  ])('shows the message for %s and reloads nothing', async (_case, arrange, message) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await shown();
    // Must come after `shown`: the one-time store answers go to the next action call. Arranged
    // earlier, the first list read would use them up and the upload would succeed.
    arrange();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    expect(screen.getByTestId('evidence-error')).toHaveTextContent(message);
    // Only the read from showing the panel. A failed attach must not trigger the reload.
    expect(calls('orv.listEvidence')).toHaveLength(1);
    // The button has to be usable again after a failure so that the user can retry.
    expect(screen.getByTestId('evidence-attach')).not.toBeDisabled();
  });

  it('is busy from the upload until the anchor ends, not while the picker is open', async () => {
    // Holds the promise's resolver so the test decides when the anchor ends. The `!` is sound
    // because a promise executor runs immediately, before `release` is used.
    let release!: (value: { ok: true; txHash: string; confirmations: number }) => void;
    anchor.mockReturnValue(
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    let choose!: (value: Awaited<ReturnType<typeof pickPhotoFromLibrary>>) => void;
    picker.mockReturnValue(
      new Promise((resolve) => {
        choose = resolve;
      }),
    );
    await shown();
    await fireEvent.press(screen.getByTestId('evidence-attach'));
    // The picker is still open here, and an open picker does not count as busy.
    expect(screen.getByTestId('evidence-attach')).not.toBeDisabled();
    await act(async () => choose({ base64: 'AAAA', fileName: 'a.jpg', mimeType: 'image/jpeg' }));
    // The photo is chosen and the upload has answered, but the anchor promise is pending, so the
    // button stays disabled.
    expect(screen.getByTestId('evidence-attach')).toBeDisabled();
    await act(async () => release({ ok: true, txHash: '0x1', confirmations: 1 }));
    expect(screen.getByTestId('evidence-attach')).not.toBeDisabled();
  });
});
