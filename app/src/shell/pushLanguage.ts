import { setPushLanguage } from '@/data/push';
import { i18n } from '@/i18n';

/** Keeps the language of the device's pushes the app's own; answers the undo. */
export function followLanguageForPush(): () => void {
  const follow = (language: string) => void setPushLanguage(language);
  follow(i18n.language);
  i18n.on('languageChanged', follow);
  return () => i18n.off('languageChanged', follow);
}
