/*
 * Collects a star rating and an optional comment for one trade and sends them through the store's
 * `action`. Stars and comment live in local state and become a payload only on submit. The form
 * never closes itself: it reports success or a wish to close to its parent, which decides whether
 * it stays mounted. Unmounting it discards what was typed.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { useT } from '@/i18n';
import { numberText } from '@/i18n/localized';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';
import { TextField } from '@/ui/TextField';
import { useThemedStyles } from '@/ui/theme';
import { type Palette, SPACE } from '@/ui/tokens';
import { usePressGuard } from '@/ui/usePressGuard';
import { DEFAULT_STARS, reviewPayload, STAR_VALUES, type Stars } from './model';

export type ReviewFormProps = {
  readonly tradeId: string;
  /**
   * Called once the server has accepted the review, not on the press.
   */
  readonly onSubmitted: () => void;
  /** Closes the form without a review. */
  readonly onClose: () => void;
};

export function ReviewForm({ tradeId, onSubmitted, onClose }: ReviewFormProps) {
  const { action } = useZelmora();
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  // Starts at five, so a review can be sent without touching the stars.
  const [stars, setStars] = useState<Stars>(DEFAULT_STARS);
  const [comment, setComment] = useState('');
  // `guard` lets one submission run at a time, and `busy` shows it on the buttons. The guard is
  // needed besides `busy`, because a second press can come before the disabled button is drawn.
  const { busy, guard } = usePressGuard();
  const [error, setError] = useShownError();

  const submit = async () => {
    // Clears the last refusal, so an old message does not stand beside a new try.
    setError(null);
    // `reviewPayload` trims the comment and leaves a blank one out: "  quick payer " is sent as
    // "quick payer", while three spaces send only the trade id and the stars.
    const result = await guard(() => action('trade.submitReview', reviewPayload(tradeId, stars, comment)));
    // Undefined means the guard dropped this press because another is under way. That first press
    // handles the answer, so `onSubmitted` runs once.
    if (result === undefined) return;
    // A refusal keeps the stars and the comment, and says why.
    if (result.ok) onSubmitted();
    else setError(failureNote(result.error, 'myTrades.review.notSent'));
  };

  return (
    <View style={styles.form} testID={`review-form-${tradeId}`}>
      <View
        style={styles.stars}
        accessibilityRole="radiogroup"
        accessibilityLabel={t('myTrades.review.stars')}
      >
        {STAR_VALUES.map((value) => (
          <Pressable
            key={value}
            onPress={() => setStars(value)}
            accessibilityRole="radio"
            accessibilityLabel={t('myTrades.review.star', { count: value, n: numberText(value) })}
            accessibilityState={{ selected: value <= stars, checked: value === stars }}
            // The web build writes aria-checked only from this one.
            aria-checked={value === stars}
            style={styles.starTarget}
            testID={`review-star-${value}-${tradeId}`}
          >
            <Text style={[styles.star, value <= stars ? styles.starOn : styles.starOff]}>★</Text>
          </Pressable>
        ))}
      </View>
      <TextField
        value={comment}
        onChangeText={setComment}
        label={t('myTrades.review.comment')}
        placeholder={t('myTrades.review.commentPlaceholder')}
        multiline
        testID={`review-comment-${tradeId}`}
      />
      {error !== null ? <ErrorBox testID={`review-error-${tradeId}`} message={error} /> : null}
      <View style={styles.buttons}>
        <Button
          label={t('myTrades.review.submit')}
          onPress={() => void submit()}
          busy={busy}
          size="small"
          testID={`review-submit-${tradeId}`}
        />
        <Button
          label={t('myTrades.review.close')}
          variant="secondary"
          onPress={onClose}
          disabled={busy}
          size="small"
          testID={`review-close-${tradeId}`}
        />
      </View>
    </View>
  );
}

/**
 * A function of the palette, so that the styles follow the theme in use.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    form: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      paddingTop: SPACE.md,
      gap: SPACE.sm,
    },
    stars: { flexDirection: 'row', gap: SPACE.xs },
    // A star is a 44 px target, larger than its glyph.
    starTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    star: { fontSize: 26 },
    starOn: { color: colors.star },
    starOff: { color: colors.starOff },
    buttons: { flexDirection: 'row', gap: SPACE.sm },
  });
