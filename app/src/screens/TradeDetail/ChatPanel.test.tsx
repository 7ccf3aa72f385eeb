/*
 * Drives the trade chat through a fake store whose action mock answers 'chat.list' and
 * 'chat.send'. Fake timers stand in for the first load and the polling, so no list is requested
 * until a test advances the clock or a send succeeds. Deferred promises hold an answer back where
 * the moment of its arrival matters, such as after leaving or switching trades. The remaining
 * tests cover labels, the length limit, failures and the language.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ActionResult } from '@/data/store';
import { i18n } from '@/i18n';
import { ChatPanel } from './ChatPanel';
import { deferred } from '@/testing/deferred';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';

const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';
const ARBITRATOR = '0x3333333333333333333333333333333333333333';

const mockStore = createFakeZelmora();
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));

/**
 * One message from each role, so a single list exercises the maker, taker and arbitrator labels.
 */
const MESSAGES = [
  { id: 'm1', senderAddress: MAKER.toUpperCase().replace('0X', '0x'), content: 'Hello from the maker' },
  { id: 'm2', senderAddress: TAKER, content: 'Taker here' },
  { id: 'm3', senderAddress: ARBITRATOR, content: 'Please share receipts' },
];

/**
 * Filters by action name, so that sends don't disturb the count of list requests.
 */
const listCalls = () => mockStore.action.mock.calls.filter(([name]) => name === 'chat.list');

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Set anew before each test, because some tests replace the implementation and clearing mocks
  // doesn't undo that.
  mockStore.action.mockImplementation(async (name: string) =>
    name === 'chat.list' ? { ok: true, data: { messages: MESSAGES } } : { ok: true, data: undefined },
  );
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The viewer is the taker by default, which makes m2 the viewer's own message.
 */
const panel = (viewer = TAKER, tradeId = 't-1') => (
  <ChatPanel tradeId={tradeId} maker={MAKER} taker={TAKER} viewer={viewer} />
);

describe('ChatPanel loading', () => {
  it('loads right after showing, then every 5 seconds', async () => {
    await render(panel());
    expect(screen.getByTestId('chat-loading')).toBeOnTheScreen();
    // Rendering alone asks for nothing: the first load sits in a zero-delay timer that the fake
    // clock hasn't run yet.
    expect(listCalls()).toHaveLength(0);

    // The async act also lets the promise of the answer settle, so the messages are on screen in
    // the next line.
    await act(async () => jest.advanceTimersByTime(0));
    expect(listCalls()).toEqual([['chat.list', { tradeId: 't-1' }]]);
    expect(screen.getByText('Taker here')).toBeOnTheScreen();

    // The interval starts together with the first timer, at time 0. After 4999 ms it hasn't fired;
    // one more millisecond completes the 5000 and brings the second request.
    await act(async () => jest.advanceTimersByTime(4999));
    expect(listCalls()).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(listCalls()).toHaveLength(2);
  });

  it('labels other senders and puts the viewer on the right without a label', async () => {
    await render(panel(TAKER));
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('Maker')).toBeOnTheScreen();
    expect(screen.getByText('Arbitrator')).toBeOnTheScreen();
    // getByText and queryByText match the full text, so the message "Taker here" doesn't count as
    // the label "Taker".
    expect(screen.queryByText('Taker')).toBeNull();
    expect(screen.getByTestId('chat-message-m2')).toHaveStyle({ alignSelf: 'flex-end' });
    expect(screen.getByTestId('chat-message-m1')).toHaveStyle({ alignSelf: 'flex-start' });
  });

  // The same list as before, but now m2 carries the label "Taker", since there is no viewer to
  // match.
  it('with no wallet counts no message as own', async () => {
    await render(panel(''));
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('Taker')).toBeOnTheScreen();
    expect(screen.getByText('Maker')).toBeOnTheScreen();
  });

  it('shows "No messages yet." after a failed first load and keeps the list on later failures', async () => {
    // Applies to one call only; the poll 5 seconds later gets the normal answer from beforeEach
    // again.
    mockStore.action.mockResolvedValueOnce({ ok: false, error: 'REQUEST_FAILED' });
    await render(panel());
    await act(async () => jest.advanceTimersByTime(0));
    // A failed first load still ends the spinner.
    expect(screen.getByText('No messages yet.')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Taker here')).toBeOnTheScreen();
    // This failure comes after a good load, and the messages already shown must survive it.
    mockStore.action.mockResolvedValueOnce({ ok: false });
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Taker here')).toBeOnTheScreen();
  });

  it('stops polling and drops late answers when it goes away', async () => {
    const late = deferred<ActionResult>();
    mockStore.action.mockReturnValueOnce(late.promise);
    const view = await render(panel());
    // The request has to be under way before the unmount; otherwise the cleared timer would mean
    // there is no late answer to test.
    await act(async () => jest.advanceTimersByTime(0));
    await view.unmount();
    await act(async () => late.resolve({ ok: true, data: { messages: MESSAGES } }));
    // Long enough for four more polls, so a count of 1 shows that the interval was cleared.
    await act(async () => jest.advanceTimersByTime(20000));
    expect(listCalls()).toHaveLength(1);
  });

  it('starts over for another trade and ignores the old trade answers', async () => {
    const late = deferred<ActionResult>();
    // The held-back promise is used up by the first request, for t-1; later requests get the empty
    // list set below.
    mockStore.action.mockReturnValueOnce(late.promise);
    const view = await render(panel(TAKER, 't-1'));
    await act(async () => jest.advanceTimersByTime(0));
    mockStore.action.mockResolvedValue({ ok: true, data: { messages: [] } });
    await view.rerender(panel(TAKER, 't-2'));
    await act(async () => jest.advanceTimersByTime(0));
    // The old trade answers last, after t-2 has loaded. Without the check on the active trade, its
    // messages would replace the empty list of t-2.
    await act(async () => late.resolve({ ok: true, data: { messages: MESSAGES } }));
    expect(listCalls().at(-1)).toEqual(['chat.list', { tradeId: 't-2' }]);
    expect(screen.queryByText('Taker here')).toBeNull();
    expect(screen.getByText('No messages yet.')).toBeOnTheScreen();
  });
});

describe('ChatPanel sending', () => {
  it('cannot send blanks', async () => {
    await render(panel());
    // Three spaces trim to nothing, which disables the button; the press afterwards confirms that
    // nothing is posted.
    await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(mockStore.action.mock.calls.some(([name]) => name === 'chat.send')).toBe(false);
  });

  it('sends the trimmed text, clears the field and reloads at once', async () => {
    // Keeps the send open, so that the disabled button can be seen before the answer arrives.
    const sent = deferred<ActionResult>();
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'chat.send' ? sent.promise : { ok: true, data: { messages: MESSAGES } },
    );
    await render(panel());
    await act(async () => jest.advanceTimersByTime(0));
    await fireEvent.changeText(screen.getByTestId('chat-input'), '  paid, check please  ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(mockStore.action).toHaveBeenCalledWith('chat.send', {
      tradeId: 't-1',
      content: 'paid, check please',
    });
    expect(screen.getByTestId('chat-send')).toBeDisabled();

    await act(async () => sent.resolve({ ok: true, data: undefined }));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // One request from the first load and one from the reload after sending. The clock didn't move
    // in between, so polling can't be the source of the second.
    expect(listCalls()).toHaveLength(2);
  });

  it('posts a quick double press once', async () => {
    const sent = deferred<ActionResult>();
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'chat.send' ? sent.promise : { ok: true, data: { messages: [] } },
    );
    await render(panel());
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    const button = screen.getByTestId('chat-send');
    // Neither press is awaited, so the second comes while the first send is still unanswered. The
    // press guard has to stop it.
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
    });
    await act(async () => sent.resolve({ ok: true, data: undefined }));
    expect(mockStore.action.mock.calls.filter(([name]) => name === 'chat.send')).toHaveLength(1);
  });

  it('keeps the text after a failed send and allows another try', async () => {
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'chat.send' ? { ok: false, error: 'FORBIDDEN' } : { ok: true, data: { messages: [] } },
    );
    await render(panel());
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.getByTestId('chat-input').props.value).toBe('hello');
    expect(screen.getByTestId('chat-send')).not.toBeDisabled();
    // The clock hasn't been advanced, so the first load is still waiting, and a failed send asks
    // for no reload.
    expect(listCalls()).toHaveLength(0);
    // Says so, in words; a new try clears it.
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'Only the two traders of this trade (and an arbitrator) can do this.',
    );
    // Replaces the answer for every action, so the second send succeeds with the text that stayed
    // in the field.
    mockStore.action.mockResolvedValue({ ok: true, data: { messages: [] } });
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  it('counts characters near the limit and refuses to send beyond it', async () => {
    await render(panel());
    // 1799 characters show no counter yet. At 2000 it shows and sending is still possible; at 2001
    // sending is disabled.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'a'.repeat(1799));
    expect(screen.queryByTestId('chat-counter')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'a'.repeat(2000));
    expect(screen.getByTestId('chat-counter')).toHaveTextContent('2000 / 2000');
    expect(screen.getByTestId('chat-send')).not.toBeDisabled();
    // The two trailing spaces are not counted: the counter says 2001, not 2003, in line with the
    // trimmed text that is sent.
    await fireEvent.changeText(screen.getByTestId('chat-input'), `${'a'.repeat(2001)}  `);
    expect(screen.getByTestId('chat-counter')).toHaveTextContent('2001 / 2000');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
  });

  it('shows each message with its time of day', async () => {
    // Built from local time parts, so the expected 09:07 holds in whatever time zone the test
    // runs.
    const at = new Date(2026, 11, 24, 9, 7).getTime();
    mockStore.action.mockResolvedValue({
      ok: true,
      data: { messages: [{ id: 'm1', senderAddress: MAKER, content: 'Paid?', createdAt: at }] },
    });
    await render(panel());
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('chat-message-m1')).toHaveTextContent('MakerPaid?09:07');
  });
});

describe('ChatPanel in the trader language', () => {
  // The i18n instance is shared by the tests, so a language left switched would break the English
  // expectations of others.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it('names the input by its label and speaks Spanish in labels, buttons and errors', async () => {
    await i18n.changeLanguage('es');
    // The failure brings no code that has its own wording, so the box falls back to the general
    // text about an unsent message.
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'chat.send' ? { ok: false, error: '' } : { ok: true, data: { messages: MESSAGES } },
    );
    await render(<ChatPanel tradeId="t-1" maker={MAKER} taker={TAKER} viewer={TAKER} canSendPhoto />);
    await act(async () => jest.advanceTimersByTime(0));
    // The viewer is the taker, so the maker and the arbitrator are the labels to look for.
    expect(screen.getByText('Anunciante')).toBeOnTheScreen();
    expect(screen.getByText('Árbitro')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Foto' })).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Escribe a tu contraparte'), 'hola');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'Tu mensaje no se envió. Sigue en el cuadro: inténtalo de nuevo.',
    );
  });

  // The error is already on screen when the language changes, which shows that the panel keeps
  // something it can translate again and not the finished sentence.
  it('rewords a refusal already on screen when the trader switches language', async () => {
    mockStore.action.mockImplementation(async (name: string) =>
      name === 'chat.send' ? { ok: false, error: 'FORBIDDEN' } : { ok: true, data: { messages: [] } },
    );
    await render(panel());
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'Only the two traders of this trade (and an arbitrator) can do this.',
    );
    // The void makes the callback resolve to undefined, while act still waits for the language
    // change to finish.
    await act(async () => void (await i18n.changeLanguage('pt')));
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'Só as duas partes desta negociação (e um árbitro) podem fazer isso.',
    );
  });
});
