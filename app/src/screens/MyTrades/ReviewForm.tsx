import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { Button } from '@/ui/Button';
import { ErrorBox } from '@/ui/ErrorBox';
import { cleanError } from '@/ui/errorText';
import { TextField } from '@/ui/TextField';
import { COLORS, SPACE } from '@/ui/tokens';
import { usePressGuard } from '@/ui/usePressGuard';
import { DEFAULT_STARS, reviewPayload, STAR_VALUES, type Stars } from './model';

export type ReviewFormProps = {
  readonly tradeId: string;
  readonly onSubmitted: () => void;
  /** Closes the form without a review. */
  readonly onClose: () => void;
};

const NOT_SENT = 'Your review was not sent. Please try again.';

export function ReviewForm({ tradeId, onSubmitted, onClose }: ReviewFormProps) {
  const { action } = useZelmora();
  const [stars, setStars] = useState<Stars>(DEFAULT_STARS);
  const [comment, setComment] = useState('');
  const { busy, guard } = usePressGuard();
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    setError(null);
    const result = await guard(() => action('trade.submitReview', reviewPayload(tradeId, stars, comment)));
    if (result === undefined) return;
    // A refusal keeps the stars and the comment, and says why.
    if (result.ok) onSubmitted();
    else setError(cleanError(result.error, NOT_SENT));
  };

  return (
    <View style={styles.form} testID={`review-form-${tradeId}`}>
      <View style={styles.stars} accessibilityRole="radiogroup" accessibilityLabel="Stars">
        {STAR_VALUES.map((value) => (
          <Pressable
            key={value}
            onPress={() => setStars(value)}
            accessibilityRole="radio"
            accessibilityLabel={`${value} star${value === 1 ? '' : 's'}`}
            accessibilityState={{ selected: value <= stars, checked: value === stars }}
            hitSlop={6}
            testID={`review-star-${value}-${tradeId}`}
          >
            <Text style={[styles.star, { color: value <= stars ? COLORS.star : COLORS.starOff }]}>★</Text>
          </Pressable>
        ))}
      </View>
      <TextField
        value={comment}
        onChangeText={setComment}
        placeholder="Leave a comment (optional)"
        multiline
        testID={`review-comment-${tradeId}`}
      />
      {error !== null ? <ErrorBox testID={`review-error-${tradeId}`} message={error} /> : null}
      <View style={styles.buttons}>
        <Button
          label="Submit Review"
          onPress={() => void submit()}
          busy={busy}
          size="small"
          testID={`review-submit-${tradeId}`}
        />
        <Button
          label="Close"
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

const styles = StyleSheet.create({
  form: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    paddingTop: SPACE.md,
    gap: SPACE.sm,
  },
  stars: { flexDirection: 'row', gap: SPACE.sm },
  star: { fontSize: 26 },
  buttons: { flexDirection: 'row', gap: SPACE.sm },
});
