// The main screen's language list: the picker's languages with their flags.
import { pickerLanguages, type LanguageCode } from '../texts/index.ts';

const FLAGS: Readonly<Record<LanguageCode, string>> = {
  EN: '🇺🇸', PT: '🇵🇹', ES: '🇪🇸', FR: '🇫🇷', DE: '🇩🇪', IT: '🇮🇹', RU: '🇷🇺', UK: '🇺🇦',
  ZH: '🇨🇳', JA: '🇯🇵', KO: '🇰🇷', AR: '🇸🇦', HI: '🇮🇳', NL: '🇳🇱', PL: '🇵🇱', TR: '🇹🇷',
};

export const LANGUAGE_LIST: readonly { code: LanguageCode; name: string; flag: string }[] = pickerLanguages().map((l) => ({
  code: l.code,
  name: l.ownName,
  flag: FLAGS[l.code],
}));
