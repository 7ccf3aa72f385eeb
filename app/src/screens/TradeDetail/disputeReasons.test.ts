// The server writes a reason's label into the chat and validates the codes; the app lists the codes and
// translates the labels. Both sides must name the same reasons, in the same English words.
import { i18n, LANGUAGES } from '@/i18n';
import {
  DISPUTE_REASON_CODES as SERVER_CODES,
  DISPUTE_REASONS as SERVER_LABELS,
  disputeReasonText,
} from '../../../../server/src/market/disputeReasons';
import { DISPUTE_REASON_CODES, reasonLabel, reasonShown } from './dispute';

describe('dispute reasons, between the server and the app', () => {
  it('are the same codes on both sides', () => {
    expect([...DISPUTE_REASON_CODES].sort()).toEqual([...SERVER_CODES].sort());
  });

  it.each(SERVER_CODES)('%s has the server’s English words and a label in every language', (code) => {
    expect(reasonLabel(i18n.getFixedT('en'), code)).toBe(SERVER_LABELS[code]);
    for (const lang of LANGUAGES) {
      expect(i18n.exists(`dispute.reasons.${code}`, { lng: lang, fallbackLng: false })).toBe(true);
    }
  });

  it('shows the reason the server kept in the viewer’s language, the details as written', () => {
    const es = i18n.getFixedT('es');
    expect(reasonShown(es, disputeReasonText('PAYMENT_NOT_RECEIVED', ''))).toBe('No he recibido el pago');
    expect(reasonShown(es, disputeReasonText('PAID_NOT_RELEASED', 'ref 42'))).toBe(
      'Pagué, pero el vendedor no ha liberado: ref 42',
    );
    // "Other" is the party's own words, left alone, even when they begin like a label.
    expect(reasonShown(es, disputeReasonText('OTHER', 'Asked to pay twice'))).toBe('Asked to pay twice');
    expect(reasonShown(es, 'I have not received the payment yet')).toBe(
      'I have not received the payment yet',
    );
  });
});
