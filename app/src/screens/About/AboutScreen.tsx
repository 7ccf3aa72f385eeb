/*
 * Draws the about screen: a card of network and contract facts, the preferences and a footer. The
 * facts come from aboutRows, which joins the store's snapshot with the built-in configuration, so
 * this component only lays them out and makes a row with a url open it.
 */
import { Linking, StyleSheet, Text } from 'react-native';
import { useZelmora } from '@/data/store';
import { RUNTIME_CONFIG } from '@/shell/config';
import { Card } from '@/ui/Card';
import { Row } from '@/ui/Row';
import { ScrollScreen } from '@/ui/Screen';
import { atTextScale, useTheme } from '@/ui/theme';
import { FONT, SPACE } from '@/ui/tokens';
import { useT } from '@/i18n';
import { aboutRows } from './model';
import { Preferences } from './Preferences';

/**
 * The promise rejects when the link cannot be opened. Catching it here avoids an unhandled
 * rejection; the user sees no message, only the console gets a warning.
 */
function openLink(url: string) {
  Linking.openURL(url).catch((error: unknown) => {
    console.warn('[AboutScreen] open explorer failed:', error);
  });
}

export function AboutScreen() {
  // Reading the store also makes sure the viewer restore and the poll have started.
  const { state } = useZelmora();
  const t = useT();
  // Before the first snapshot the state is null, and the rows then rest on the configuration
  // alone.
  const rows = aboutRows(state, RUNTIME_CONFIG);
  const { colors } = useTheme();

  return (
    <ScrollScreen testID="about">
      <Card style={styles.card}>
        {rows.map((row, index) => {
          // Kept in a constant so that the check for a url still holds inside the press handler,
          // where TypeScript would forget it for a property. Without a url the row gets no
          // handler.
          const url = row.url;
          return (
            <Row
              key={row.id}
              label={row.label}
              value={row.value}
              onPress={url ? () => openLink(url) : undefined}
              divider={index < rows.length - 1}
              testID={`about-row-${row.id}`}
            />
          );
        })}
      </Card>
      <Preferences />
      <Text style={[styles.footer, { color: colors.faint }]}>{t('about.footer')}</Text>
    </ScrollScreen>
  );
}

// Drawn outside a themed builder, so scaled here for the web's text-size setting.
const styles = atTextScale(
  StyleSheet.create({
    card: { paddingVertical: SPACE.xs },
    footer: { textAlign: 'center', fontSize: FONT.small, marginTop: SPACE.md },
  }),
);
