// Texts of the settings screen, the diagnostics screen and the wipe report that the text tables have no key
// for: the heading above the wallet and support tiles, the back button's name, and the report of a wipe that
// did not finish. Sixteen languages, each with the same keys; English for a language without a table.
import type { LanguageCode } from '../texts/index.ts';

/**
 * The key set of every language row below. A key added here fails type checking until each row of
 * the table has a text for it, so a missing translation shows at build time and not as an empty
 * label.
 */
export type SettingsTextKey = 'wallet_support_heading' | 'back' | 'wipe_incomplete_title' | 'wipe_incomplete_body' | 'wipe_retry';

/**
 * Both levels are full records: each LanguageCode must have a row and each row must hold each key.
 * That is why the fallback in settingsText works on whole languages and needs none for a single
 * key. The wipe_incomplete_body texts end with their own colon, in the form the language uses
 * (full width in ZH, after a space in FR), so the code that shows the remaining items must not add
 * another.
 */
const TEXTS: Readonly<Record<LanguageCode, Readonly<Record<SettingsTextKey, string>>>> = {
  EN: { wallet_support_heading: 'Wallet and support', back: 'Back', wipe_incomplete_title: 'The wipe did not finish', wipe_incomplete_body: 'These are still on this device:', wipe_retry: 'Try again' },
  PT: { wallet_support_heading: 'Carteira e suporte', back: 'Voltar', wipe_incomplete_title: 'A limpeza não terminou', wipe_incomplete_body: 'Isto ainda está neste aparelho:', wipe_retry: 'Tentar de novo' },
  ES: { wallet_support_heading: 'Billetera y soporte', back: 'Atrás', wipe_incomplete_title: 'El borrado no terminó', wipe_incomplete_body: 'Esto sigue en este dispositivo:', wipe_retry: 'Reintentar' },
  FR: { wallet_support_heading: 'Portefeuille et assistance', back: 'Retour', wipe_incomplete_title: "L'effacement n'est pas terminé", wipe_incomplete_body: 'Ceci reste sur cet appareil :', wipe_retry: 'Réessayer' },
  DE: { wallet_support_heading: 'Wallet und Hilfe', back: 'Zurück', wipe_incomplete_title: 'Das Löschen wurde nicht beendet', wipe_incomplete_body: 'Das ist noch auf diesem Gerät:', wipe_retry: 'Erneut versuchen' },
  IT: { wallet_support_heading: 'Portafoglio e assistenza', back: 'Indietro', wipe_incomplete_title: 'La cancellazione non è finita', wipe_incomplete_body: 'Questo è ancora sul dispositivo:', wipe_retry: 'Riprova' },
  RU: { wallet_support_heading: 'Кошелёк и поддержка', back: 'Назад', wipe_incomplete_title: 'Удаление не завершено', wipe_incomplete_body: 'На устройстве ещё осталось:', wipe_retry: 'Повторить' },
  UK: { wallet_support_heading: 'Гаманець і підтримка', back: 'Назад', wipe_incomplete_title: 'Видалення не завершено', wipe_incomplete_body: 'На пристрої ще залишилось:', wipe_retry: 'Повторити' },
  ZH: { wallet_support_heading: '钱包与支持', back: '返回', wipe_incomplete_title: '清除未完成', wipe_incomplete_body: '以下内容仍在此设备上：', wipe_retry: '重试' },
  JA: { wallet_support_heading: 'ウォレットとサポート', back: '戻る', wipe_incomplete_title: '消去が完了しませんでした', wipe_incomplete_body: 'この端末にまだ残っているもの:', wipe_retry: '再試行' },
  KO: { wallet_support_heading: '지갑 및 지원', back: '뒤로', wipe_incomplete_title: '삭제가 완료되지 않았습니다', wipe_incomplete_body: '이 기기에 아직 남아 있는 항목:', wipe_retry: '다시 시도' },
  AR: { wallet_support_heading: 'المحفظة والدعم', back: 'رجوع', wipe_incomplete_title: 'لم يكتمل المسح', wipe_incomplete_body: 'ما زال على هذا الجهاز:', wipe_retry: 'أعد المحاولة' },
  HI: { wallet_support_heading: 'वॉलेट और सहायता', back: 'वापस', wipe_incomplete_title: 'मिटाना पूरा नहीं हुआ', wipe_incomplete_body: 'यह अभी भी इस डिवाइस पर है:', wipe_retry: 'फिर से कोशिश करें' },
  NL: { wallet_support_heading: 'Wallet en ondersteuning', back: 'Terug', wipe_incomplete_title: 'Het wissen is niet voltooid', wipe_incomplete_body: 'Dit staat nog op dit apparaat:', wipe_retry: 'Opnieuw proberen' },
  PL: { wallet_support_heading: 'Portfel i pomoc', back: 'Wstecz', wipe_incomplete_title: 'Czyszczenie nie zostało ukończone', wipe_incomplete_body: 'Na urządzeniu nadal jest:', wipe_retry: 'Spróbuj ponownie' },
  TR: { wallet_support_heading: 'Cüzdan ve destek', back: 'Geri', wipe_incomplete_title: 'Silme tamamlanmadı', wipe_incomplete_body: 'Bu cihazda hâlâ duranlar:', wipe_retry: 'Tekrar dene' },
};

/**
 * Takes any string as code, and the cast only quiets the compiler: a code without a row gives
 * undefined at run time, and the ?? then picks the English row. The match is exact and
 * case-sensitive, so 'PT' with 'back' gives 'Voltar', while 'pt' gives 'Back'.
 */
export function settingsText(code: string, key: SettingsTextKey): string {
  return (TEXTS[code as LanguageCode] ?? TEXTS.EN)[key];
}

/** The writing direction of a language: Arabic runs right to left. */
export function directionOf(code: string): 'rtl' | 'ltr' {
  // AR is the only language of the table above written from right to left; another such language
  // needs its code added here as well as a row there. An unknown code gives 'ltr', which fits the
  // English text settingsText falls back to.
  return code === 'AR' ? 'rtl' : 'ltr';
}
