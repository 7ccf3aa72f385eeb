import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useZelmora } from '@/data/store';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import { COLORS, SPACE } from '@/ui/tokens';
import { usePressGuard } from '@/ui/usePressGuard';
import { DEFAULT_STARS, reviewPayload, STAR_VALUES, type Stars } from './model';

export type ReviewFormProps = {
  readonly tradeId: string;
  readonly onSubmitted: () => void;
};

export function ReviewForm({ tradeId, onSubmitted }: ReviewFormProps) {
  const { action } = useZelmora();
  const [stars, setStars] = useState<Stars>(DEFAULT_STARS);
  const [comment, setComment] = useState('');
  const { busy, guard } = usePressGuard();

  const submit = async () => {
    const result = await guard(() => action('trade.submitReview', reviewPayload(tradeId, stars, comment)));
    // A refusal keeps the form as it is, without a message.
    if (result?.ok) onSubmitted();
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
      <Button
        label="Submit Review"
        onPress={() => void submit()}
        busy={busy}
        size="small"
        testID={`review-submit-${tradeId}`}
      />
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
});
