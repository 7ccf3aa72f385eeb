/**
 * The text scale the app applies on top of the platform's own: none on phones, where React Native
 * already scales every Text by the system font size.
 */
export function platformFontScale(): number {
  return 1;
}
