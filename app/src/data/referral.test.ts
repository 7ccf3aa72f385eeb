import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  acceptReferralLink,
  clearPendingReferralCode,
  PENDING_REFERRAL_KEY,
  pendingReferralCode,
  referralCodeFromLink,
} from './referral';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('referralCodeFromLink', () => {
  it.each([
    ['the site link', 'https://zelmora.app/r/ABC234', 'ABC234'],
    ['a site link with a trailing slash and a query', 'https://zelmora.app/r/abc234/?utm=x', 'ABC234'],
    ['a local site on a port', 'http://localhost:8081/r/XYZ987', 'XYZ987'],
    ['the app link', 'zelmora://r/KEEP42', 'KEEP42'],
    ['a path alone', '/r/PATH99', 'PATH99'],
  ])('reads %s', (_name, url, code) => {
    expect(referralCodeFromLink(url)).toBe(code);
  });

  it.each([
    ['another page', 'https://zelmora.app/trade/123'],
    ['a deeper path', 'https://zelmora.app/x/r/ABC234'],
    ['a code with other characters', 'https://zelmora.app/r/AB%20C1'],
    ['a code too short', 'zelmora://r/AB'],
    ['a broken escape', 'https://zelmora.app/r/%E0%A4%A'],
    ['the empty text', ''],
  ])('ignores %s', (_name, url) => {
    expect(referralCodeFromLink(url)).toBeNull();
  });
});

describe('the pending referral code', () => {
  it('is kept from a referral link until a sign-in has carried it', async () => {
    expect(await pendingReferralCode()).toBeNull();
    expect(await acceptReferralLink('https://zelmora.app/r/abc234')).toBe(true);
    expect(await AsyncStorage.getItem(PENDING_REFERRAL_KEY)).toBe('ABC234');
    expect(await pendingReferralCode()).toBe('ABC234');
    await clearPendingReferralCode();
    expect(await pendingReferralCode()).toBeNull();
  });

  it('is not touched by a link that is not a referral link', async () => {
    await acceptReferralLink('zelmora://r/FIRST1');
    expect(await acceptReferralLink('zelmora://trade/9')).toBe(false);
    expect(await pendingReferralCode()).toBe('FIRST1');
  });
});
