// Texts of the file vault's screens that the main text table has no key for: the names of icon-only controls
// and two messages. Sixteen languages, every one with the same keys; English stands in for an unknown code.

import { t, type LanguageTexts } from '../texts/index.ts';

/**
 * Supplies the few vault texts in the language a screen is already using. Screens hold a text map
 * of the main table and no language code, so vaultText first asks codeOfTexts for the code under
 * which that very map is stored, then picks the language's table here and reads the key from it.
 * Nothing is cached or changed: each call repeats the search, so a screen that passes a different
 * map gets the other language at once. Placeholders are returned as they stand and are left to the
 * caller to fill.
 */
export type VaultTextKey =
  | 'back'
  | 'lock_vault'
  | 'import_files'
  | 'take_photo'
  | 'show_code'
  | 'hide_code'
  | 'zoom_in'
  | 'zoom_out'
  | 'export_failed'
  | 'files_still_waiting';

/**
 * Ties each language to the full key list: after a key is added to the union, the code does not
 * type-check until all the tables below have it, and a misspelt key is rejected as well. This is
 * why the lookup needs a fallback for a whole language but none for a single key.
 */
type Table = Record<VaultTextKey, string>;

/**
 * The outer key is a plain string, so the compiler notices neither a missing language nor a
 * mistyped code; the codes have to match those of the main table exactly, capitals included. Every
 * files_still_waiting text must keep {n} literally, though its place is free: the Russian,
 * Ukrainian and Polish texts put the number after a colon, so the noun need not change its form
 * with the count.
 */
export const VAULT_TEXTS: Readonly<Record<string, Table>> = {
  EN: {
    back: 'Back',
    lock_vault: 'Lock the vault',
    import_files: 'Import files',
    take_photo: 'Take a photo',
    show_code: 'Show code',
    hide_code: 'Hide code',
    zoom_in: 'Zoom in',
    zoom_out: 'Zoom out',
    export_failed: 'Export failed.',
    files_still_waiting: '{n} files could not be moved into the vault yet. They are kept and moved at the next unlock.',
  },
  PT: {
    back: 'Voltar',
    lock_vault: 'Trancar o cofre',
    import_files: 'Importar ficheiros',
    take_photo: 'Tirar uma foto',
    show_code: 'Mostrar código',
    hide_code: 'Ocultar código',
    zoom_in: 'Aproximar',
    zoom_out: 'Afastar',
    export_failed: 'A exportação falhou.',
    files_still_waiting: '{n} ficheiros ainda não entraram no cofre. Ficam guardados e entram no próximo desbloqueio.',
  },
  ES: {
    back: 'Atrás',
    lock_vault: 'Bloquear la bóveda',
    import_files: 'Importar archivos',
    take_photo: 'Hacer una foto',
    show_code: 'Mostrar código',
    hide_code: 'Ocultar código',
    zoom_in: 'Acercar',
    zoom_out: 'Alejar',
    export_failed: 'La exportación ha fallado.',
    files_still_waiting: '{n} archivos aún no se han movido a la bóveda. Se guardan y se moverán en el próximo desbloqueo.',
  },
  FR: {
    back: 'Retour',
    lock_vault: 'Verrouiller le coffre',
    import_files: 'Importer des fichiers',
    take_photo: 'Prendre une photo',
    show_code: 'Afficher le code',
    hide_code: 'Masquer le code',
    zoom_in: 'Agrandir',
    zoom_out: 'Réduire',
    export_failed: "L'exportation a échoué.",
    files_still_waiting: "{n} fichiers n'ont pas encore pu entrer dans le coffre. Ils sont gardés et entreront au prochain déverrouillage.",
  },
  DE: {
    back: 'Zurück',
    lock_vault: 'Tresor sperren',
    import_files: 'Dateien importieren',
    take_photo: 'Foto aufnehmen',
    show_code: 'Code anzeigen',
    hide_code: 'Code verbergen',
    zoom_in: 'Vergrößern',
    zoom_out: 'Verkleinern',
    export_failed: 'Export fehlgeschlagen.',
    files_still_waiting: '{n} Dateien konnten noch nicht in den Tresor verschoben werden. Sie bleiben erhalten und werden beim nächsten Entsperren verschoben.',
  },
  RU: {
    back: 'Назад',
    lock_vault: 'Заблокировать хранилище',
    import_files: 'Импортировать файлы',
    take_photo: 'Сделать фото',
    show_code: 'Показать код',
    hide_code: 'Скрыть код',
    zoom_in: 'Увеличить',
    zoom_out: 'Уменьшить',
    export_failed: 'Экспорт не удался.',
    files_still_waiting: 'Файлов, ещё не перенесённых в хранилище: {n}. Они сохранены и будут перенесены при следующей разблокировке.',
  },
  UK: {
    back: 'Назад',
    lock_vault: 'Заблокувати сховище',
    import_files: 'Імпортувати файли',
    take_photo: 'Зробити фото',
    show_code: 'Показати код',
    hide_code: 'Приховати код',
    zoom_in: 'Збільшити',
    zoom_out: 'Зменшити',
    export_failed: 'Експорт не вдався.',
    files_still_waiting: 'Файлів, ще не перенесених до сховища: {n}. Вони збережені й будуть перенесені під час наступного розблокування.',
  },
  ZH: {
    back: '返回',
    lock_vault: '锁定保险库',
    import_files: '导入文件',
    take_photo: '拍照',
    show_code: '显示代码',
    hide_code: '隐藏代码',
    zoom_in: '放大',
    zoom_out: '缩小',
    export_failed: '导出失败。',
    files_still_waiting: '还有 {n} 个文件未能移入保险库。它们已保留，将在下次解锁时移入。',
  },
  KO: {
    back: '뒤로',
    lock_vault: '보관함 잠그기',
    import_files: '파일 가져오기',
    take_photo: '사진 찍기',
    show_code: '코드 표시',
    hide_code: '코드 숨기기',
    zoom_in: '확대',
    zoom_out: '축소',
    export_failed: '내보내기에 실패했습니다.',
    files_still_waiting: '파일 {n}개를 아직 보관함으로 옮기지 못했습니다. 보관되어 있다가 다음 잠금 해제 때 옮겨집니다.',
  },
  AR: {
    back: 'رجوع',
    lock_vault: 'قفل الخزنة',
    import_files: 'استيراد ملفات',
    take_photo: 'التقاط صورة',
    show_code: 'إظهار الرمز',
    hide_code: 'إخفاء الرمز',
    zoom_in: 'تكبير',
    zoom_out: 'تصغير',
    export_failed: 'فشل التصدير.',
    files_still_waiting: 'لم يُنقل {n} من الملفات إلى الخزنة بعد. إنها محفوظة وستُنقل عند فتح القفل التالي.',
  },
  TR: {
    back: 'Geri',
    lock_vault: 'Kasayı kilitle',
    import_files: 'Dosya içe aktar',
    take_photo: 'Fotoğraf çek',
    show_code: 'Kodu göster',
    hide_code: 'Kodu gizle',
    zoom_in: 'Yakınlaştır',
    zoom_out: 'Uzaklaştır',
    export_failed: 'Dışa aktarma başarısız oldu.',
    files_still_waiting: '{n} dosya henüz kasaya taşınamadı. Saklanıyorlar ve bir sonraki kilit açmada taşınacaklar.',
  },
  IT: {
    back: 'Indietro',
    lock_vault: 'Blocca la cassaforte',
    import_files: 'Importa file',
    take_photo: 'Scatta una foto',
    show_code: 'Mostra codice',
    hide_code: 'Nascondi codice',
    zoom_in: 'Ingrandisci',
    zoom_out: 'Riduci',
    export_failed: 'Esportazione non riuscita.',
    files_still_waiting: '{n} file non sono ancora entrati nella cassaforte. Restano conservati ed entreranno al prossimo sblocco.',
  },
  JA: {
    back: '戻る',
    lock_vault: '保管庫をロック',
    import_files: 'ファイルを取り込む',
    take_photo: '写真を撮る',
    show_code: 'コードを表示',
    hide_code: 'コードを隠す',
    zoom_in: '拡大',
    zoom_out: '縮小',
    export_failed: '書き出しに失敗しました。',
    files_still_waiting: '{n} 個のファイルをまだ保管庫に移せていません。保存されており、次のロック解除で移されます。',
  },
  HI: {
    back: 'वापस',
    lock_vault: 'वॉल्ट लॉक करें',
    import_files: 'फ़ाइलें आयात करें',
    take_photo: 'फ़ोटो लें',
    show_code: 'कोड दिखाएँ',
    hide_code: 'कोड छिपाएँ',
    zoom_in: 'ज़ूम इन',
    zoom_out: 'ज़ूम आउट',
    export_failed: 'निर्यात विफल रहा।',
    files_still_waiting: '{n} फ़ाइलें अभी वॉल्ट में नहीं जा सकीं। वे सुरक्षित रखी गई हैं और अगली बार अनलॉक करने पर चली जाएँगी।',
  },
  NL: {
    back: 'Terug',
    lock_vault: 'Kluis vergrendelen',
    import_files: 'Bestanden importeren',
    take_photo: 'Foto maken',
    show_code: 'Code tonen',
    hide_code: 'Code verbergen',
    zoom_in: 'Inzoomen',
    zoom_out: 'Uitzoomen',
    export_failed: 'Exporteren mislukt.',
    files_still_waiting: '{n} bestanden konden nog niet naar de kluis. Ze blijven bewaard en gaan mee bij de volgende ontgrendeling.',
  },
  PL: {
    back: 'Wstecz',
    lock_vault: 'Zablokuj sejf',
    import_files: 'Importuj pliki',
    take_photo: 'Zrób zdjęcie',
    show_code: 'Pokaż kod',
    hide_code: 'Ukryj kod',
    zoom_in: 'Powiększ',
    zoom_out: 'Pomniejsz',
    export_failed: 'Eksport nie powiódł się.',
    files_still_waiting: 'Plików, których nie przeniesiono jeszcze do sejfu: {n}. Są zachowane i zostaną przeniesione przy następnym odblokowaniu.',
  },
};

/** The language code of a text map of the main table ("EN" for one it does not hold). */
export function codeOfTexts(texts: LanguageTexts): string {
  // Compares by identity, not by content. The map stored under FR gives 'FR', but a copy of it
  // with the same texts matches nothing and ends up as 'EN'. Callers therefore have to pass on the
  // object they got from the main table. If two codes shared one map, the first in iteration order
  // would win.
  for (const [code, map] of t) if (map === texts) return code;
  // Reached only when no stored map is the same object; the screen then shows English labels
  // instead of failing.
  return 'EN';
}

/** A vault text in the language of `texts`. */
export function vaultText(texts: LanguageTexts, key: VaultTextKey): string {
  // Two fallbacks work together: codeOfTexts answers 'EN' for a map it does not find, and the ??
  // covers a code that the main table has but this one lacks. If the main table gained a
  // seventeenth language, its lookup here would give undefined and the English table would step
  // in. The parentheses matter: the table is chosen first and the key read afterwards, so the
  // fallback replaces a language as a whole. The EN table must therefore stay, since the "!" takes
  // its presence for granted.
  return (VAULT_TEXTS[codeOfTexts(texts)] ?? VAULT_TEXTS.EN!)[key];
}
