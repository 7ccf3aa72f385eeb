/*
 * Draws the card where the look and the language are chosen. It keeps no state of its own: a press
 * calls a setter, and the changed preference comes back through usePreferences as the selected
 * option. The texts take another path, since index.ts watches the same preferences, switches i18n,
 * and useT then draws the card again in the new language.
 */
import { StyleSheet, Text, View } from 'react-native';
import { LANGUAGES, useT } from '@/i18n';
import { Card } from '@/ui/Card';
import { Choice } from '@/ui/Choice';
import { type SchemeChoice, setLanguageChoice, setSchemeChoice, usePreferences } from '@/ui/preferences';
import { useThemedStyles } from '@/ui/theme';
import { FONT, type Palette, SPACE } from '@/ui/tokens';

// Each language is named in itself, so that a trader who cannot read the current one still finds theirs.
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Español',
  pt: 'Português',
  fr: 'Français',
};

/** The look and language overrides; "System" follows the phone. */
export function Preferences() {
  const t = useT();
  const styles = useThemedStyles(makeStyles);
  // These are the choices as made, not what they lead to: on a Spanish phone left alone, "system"
  // is selected and not "es".
  const { scheme, language } = usePreferences();
  // The language options are built from LANGUAGES, so a newly added language turns up here by
  // itself. Until it has an entry in LANGUAGE_NAMES it shows its bare code.
  return (
    <Card style={styles.card}>
      <Text style={styles.heading} accessibilityRole="header">
        {t('settings.appearance')}
      </Text>
      <Choice<SchemeChoice>
        label={t('settings.appearance')}
        selected={scheme}
        onSelect={(v) => void setSchemeChoice(v)}
        options={[
          { value: 'system', label: t('settings.schemeSystem') },
          { value: 'light', label: t('settings.schemeLight') },
          { value: 'dark', label: t('settings.schemeDark') },
        ]}
        testID="about-scheme"
      />
      <View style={styles.gap} />
      <Text style={styles.heading} accessibilityRole="header">
        {t('settings.language')}
      </Text>
      <Choice
        label={t('settings.language')}
        selected={language}
        onSelect={(v) => void setLanguageChoice(v)}
        options={[
          { value: 'system', label: t('settings.languageSystem') },
          ...LANGUAGES.map((l) => ({ value: l, label: LANGUAGE_NAMES[l] ?? l })),
        ]}
        testID="about-language"
      />
    </Card>
  );
}

/**
 * Takes the palette as an argument because the colours depend on the scheme. It sits outside the
 * component so that the hook gets the same function on each render.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: { marginTop: SPACE.lg, padding: SPACE.lg },
    heading: { fontSize: FONT.body, fontWeight: '600', color: colors.text, marginBottom: SPACE.sm },
    gap: { height: SPACE.lg },
  });
