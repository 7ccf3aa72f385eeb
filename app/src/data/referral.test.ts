/*
 * Runs the pending-code functions against the AsyncStorage module, following one code from being
 * kept, through being read, to being cleared. Two tests store a code first, to show what a second
 * call does to it: a malformed code leaves it alone, a valid one replaces it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  clearPendingReferralCode,
  keepReferralCode,
  PENDING_REFERRAL_KEY,
  pendingReferralCode,
} from './referral';

// Storage outlives a single test, so a code left by one would break the `toBeNull` check that
// opens the first.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the pending referral code', () => {
  it('is kept, in capitals, until a sign-in has carried it', async () => {
    expect(await pendingReferralCode()).toBeNull();
    expect(await keepReferralCode(' abc234 ')).toBe(true);
    expect(await AsyncStorage.getItem(PENDING_REFERRAL_KEY)).toBe('ABC234');
    expect(await pendingReferralCode()).toBe('ABC234');
    await clearPendingReferralCode();
    expect(await pendingReferralCode()).toBeNull();
  });

  it.each([
    ['other characters', 'AB C1'],
    ['too short', 'AB'],
    ['empty', ''],
  ])('ignores a code that is %s and keeps the one before', async (_name, code) => {
    await keepReferralCode('FIRST1');
    expect(await keepReferralCode(code)).toBe(false);
    expect(await pendingReferralCode()).toBe('FIRST1');
  });

  it('lets a later link replace an earlier code', async () => {
    await keepReferralCode('FIRST1');
    await keepReferralCode('SECOND2');
    expect(await pendingReferralCode()).toBe('SECOND2');
  });
});
