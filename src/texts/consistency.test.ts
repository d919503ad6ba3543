/*
 * Checks the two interface text tables as a whole: the order of their languages and keys, the
 * rules a translation keeps towards its English text, some rows word for word, and that the maps
 * refuse changes. The first table follows `LANGUAGES` and the second `PICKER_ORDER`, so each order
 * has its own test. The rule checks gather their problems in a list and compare it with an empty
 * one, so a failure shows all broken keys of a language at once. The support address case changes
 * the shared `config` and has to put it back, because the second table reads it at each lookup.
 */
import { describe, expect, it } from 'vitest';
import { config, configure } from '../config.ts';
import { EXTRA_KEYS, extraTexts, type ExtraKey } from './extra_texts.ts';
import { EN, type TextKey } from './lang/en.ts';
import { LANGUAGES, PICKER_ORDER } from './languages.ts';
import { LANGUAGE_SOURCES, TEXT_KEYS, t } from './table.ts';
import { translationProblems } from './translation_rules.ts';

const CODES = LANGUAGES.map((l) => l.code);
/**
 * English is the measure for the others; comparing it with itself would prove nothing.
 */
const TRANSLATIONS = CODES.filter((c) => c !== 'EN');

// The rows every language must hold exactly as written here.
const SAMPLE_ROWS: readonly (readonly [string, string, string, string])[] = [
  ['EN', 'Chats', 'Too many attempts. Try again in {s} seconds.', '{imported} imported, {skipped} skipped (max {mb}MB each).'],
  ['PT', 'Conversas', 'Demasiadas tentativas. Tenta novamente daqui a {s} segundos.', '{imported} importados, {skipped} ignorados (máx. {mb}MB cada).'],
  ['ES', 'Chats', 'Demasiados intentos. Inténtalo de nuevo en {s} segundos.', '{imported} importados, {skipped} omitidos (máx. {mb}MB cada uno).'],
  ['FR', 'Chats', 'Trop de tentatives. Réessayez dans {s} secondes.', '{imported} importé(s), {skipped} ignoré(s) (max {mb}Mo chacun).'],
  ['DE', 'Chats', 'Zu viele Versuche. Versuche es in {s} Sekunden erneut.', '{imported} importiert, {skipped} übersprungen (max. {mb}MB je Datei).'],
  ['RU', 'Чаты', 'Слишком много попыток. Повторите через {s} с.', 'Импортировано: {imported}, пропущено: {skipped} (макс. {mb}МБ каждый).'],
  ['UK', 'Чати', 'Забагато спроб. Спробуйте ще раз за {s} с.', 'Імпортовано: {imported}, пропущено: {skipped} (макс. {mb}МБ кожен).'],
  ['ZH', '聊天', '尝试次数过多,请在 {s} 秒后重试。', '已导入 {imported} 个,跳过 {skipped} 个(每个最大 {mb}MB)。'],
  ['KO', '채팅', '시도 횟수가 너무 많습니다. {s}초 후에 다시 시도하세요.', '{imported}개 가져옴, {skipped}개 건너뜀(각 최대 {mb}MB).'],
  ['AR', 'الدردشات', 'محاولات كثيرة جدًا. حاول مرة أخرى بعد {s} ثانية.', 'تم استيراد {imported}، تم تخطي {skipped} (بحد أقصى {mb} ميغابايت لكل ملف).'],
  ['TR', 'Sohbetler', 'Çok fazla deneme. {s} saniye sonra tekrar deneyin.', '{imported} içe aktarıldı, {skipped} atlandı (her biri en fazla {mb}MB).'],
  ['IT', 'Chat', 'Troppi tentativi. Riprova tra {s} secondi.', '{imported} importati, {skipped} saltati (max {mb}MB ciascuno).'],
  ['JA', 'チャット', '試行回数が多すぎます。{s}秒後にもう一度お試しください。', '{imported} 件をインポート、{skipped} 件をスキップ(それぞれ最大 {mb}MB)。'],
  ['HI', 'चैट', 'बहुत अधिक प्रयास। {s} सेकंड बाद पुनः प्रयास करें।', '{imported} आयात किए गए, {skipped} छोड़े गए (प्रत्येक अधिकतम {mb}MB)।'],
  ['NL', 'Chats', 'Te veel pogingen. Probeer het over {s} seconden opnieuw.', '{imported} geïmporteerd, {skipped} overgeslagen (max {mb}MB per stuk).'],
  ['PL', 'Czaty', 'Zbyt wiele prób. Spróbuj ponownie za {s} s.', 'Zaimportowano {imported}, pominięto {skipped} (maks. {mb}MB każdy).'],
];

/**
 * The stored templates of the update dialog, so {v} is still unfilled here; filling it is the work
 * of `updateBodyText`.
 */
const EXTRA_SAMPLE_ROWS: readonly (readonly [string, string, string])[] = [
  ['EN', 'Update available', 'Corvane {v} is available. Download and install it now?'],
  ['PT', 'Atualização disponível', 'A Corvane {v} está disponível. Descarregar e instalar agora?'],
  ['ES', 'Actualización disponible', 'Corvane {v} está disponible. ¿Descargar e instalar ahora?'],
  ['FR', 'Mise à jour disponible', 'Corvane {v} est disponible. Télécharger et installer maintenant ?'],
  ['DE', 'Update verfügbar', 'Corvane {v} ist verfügbar. Jetzt herunterladen und installieren?'],
  ['IT', 'Aggiornamento disponibile', 'Corvane {v} è disponibile. Scaricare e installare ora?'],
  ['RU', 'Доступно обновление', 'Доступна Corvane {v}. Скачать и установить сейчас?'],
  ['UK', 'Доступне оновлення', 'Доступна Corvane {v}. Завантажити й установити зараз?'],
  ['ZH', '有可用更新', 'Corvane {v} 已发布。现在下载并安装吗？'],
  ['JA', 'アップデートがあります', 'Corvane {v} が利用可能です。今すぐダウンロードしてインストールしますか？'],
  ['KO', '업데이트 가능', 'Corvane {v}을(를) 사용할 수 있습니다. 지금 다운로드하고 설치할까요?'],
  ['AR', 'يتوفر تحديث', 'يتوفر Corvane {v}. هل تريد التنزيل والتثبيت الآن؟'],
  ['HI', 'अपडेट उपलब्ध', 'Corvane {v} उपलब्ध है। अभी डाउनलोड और इंस्टॉल करें?'],
  ['NL', 'Update beschikbaar', 'Corvane {v} is beschikbaar. Nu downloaden en installeren?'],
  ['PL', 'Dostępna aktualizacja', 'Corvane {v} jest dostępny. Pobrać i zainstalować teraz?'],
  ['TR', 'Güncelleme mevcut', 'Corvane {v} mevcut. Şimdi indirip yüklensin mi?'],
];

describe('interface text table', () => {
  it('holds the sixteen languages in table order, each with the English keys in English order', () => {
    expect([...t.keys()]).toEqual(CODES);
    // A fixed count, because the other checks compare with `TEXT_KEYS` itself and would follow
    // along if a key dropped out of it. Adding or removing a key means changing this number.
    expect(TEXT_KEYS).toHaveLength(329);
    for (const [code, texts] of t) expect([...texts.keys()], code).toEqual(TEXT_KEYS);
  });

  it.each(TRANSLATIONS)('%s: its source holds exactly the English keys', (code) => {
    const source = LANGUAGE_SOURCES[code];
    // Both sides are sorted, so the order within a source is free; a missing or an extra key still
    // fails.
    expect(Object.keys(source).sort()).toEqual([...TEXT_KEYS].sort());
  });

  it.each(TRANSLATIONS)('%s: every text keeps placeholders, symbols, protected names and line breaks', (code) => {
    const texts = t.get(code)!;
    // A key without problems gives an empty array, which `flatMap` drops, so only real findings
    // remain, each with its key in front.
    const problems = TEXT_KEYS.flatMap((key) =>
      translationProblems(key, code, EN[key], texts.get(key)!).map((p) => `${key}: ${p}`),
    );
    expect(problems).toEqual([]);
  });

  it('has no empty English text', () => {
    // Trimmed first, so a text made of blanks alone counts as empty too.
    expect(TEXT_KEYS.filter((key) => EN[key].trim() === '')).toEqual([]);
  });

  it.each(SAMPLE_ROWS)('%s: the sample rows read exactly as given', (code, chats, tooMany, imported) => {
    const texts = t.get(code)!;
    // `satisfies` checks the three names against the real keys at compile time. Their order must
    // match the text columns of `SAMPLE_ROWS`.
    const row = (['chats', 'too_many_attempts', 'imported_skipped_toast'] as const satisfies readonly TextKey[]).map(
      (key) => texts.get(key),
    );
    expect(row).toEqual([chats, tooMany, imported]);
  });
});

describe('second text table', () => {
  it('holds the sixteen languages in picker order, each with the same keys in table order', () => {
    // Spreading the keys into an array makes the comparison cover their order and not just their
    // presence.
    expect([...extraTexts.keys()]).toEqual(PICKER_ORDER);
    for (const [code, texts] of extraTexts) expect([...texts.keys()], code).toEqual(EXTRA_KEYS);
  });

  it.each(PICKER_ORDER.filter((c) => c !== 'EN'))('%s: every text follows the translation rules', (code) => {
    const english = extraTexts.get('EN')!;
    const texts = extraTexts.get(code)!;
    const problems = EXTRA_KEYS.flatMap((key: ExtraKey) =>
      translationProblems(key, code, english.get(key)!, texts.get(key)!).map((p) => `${key}: ${p}`),
    );
    expect(problems).toEqual([]);
  });

  it('has no empty English text', () => {
    const english = extraTexts.get('EN')!;
    expect(EXTRA_KEYS.filter((key) => english.get(key)!.trim() === '')).toEqual([]);
  });

  it.each(EXTRA_SAMPLE_ROWS)('%s: the update dialog reads exactly as given', (code, title, body) => {
    const texts = extraTexts.get(code)!;
    expect([texts.get('update_title'), texts.get('update_body')]).toEqual([title, body]);
  });

  it('names the configured support address once in the help line and the copied-report message only', () => {
    // Read before the `try`, so the `finally` can restore the address even when an expectation in
    // the loop fails.
    const saved = config.supportEmail;
    try {
      // Two addresses in turn show that the texts follow the configuration: a text that kept the
      // first address would hold the second one zero times and fail in the second round.
      for (const address of ['desk@example.test', 'other.desk@example.test']) {
        configure({ supportEmail: address });
        for (const [code, texts] of extraTexts) {
          for (const [key, text] of texts) {
            const expected = key === 'help' || key === 'diag_copied' ? 1 : 0;
            // Splitting at the address gives one piece more than it occurs: a text that names it
            // once falls into two pieces, and 2 - 1 is 1.
            expect(text.split(address).length - 1, `${code} ${key}`).toBe(expected);
          }
        }
      }
    } finally {
      configure({ supportEmail: saved });
    }
  });
});

describe('table immutability', () => {
  // Covers the outer map and one inner map of each table, since locking the outer one alone would
  // leave the texts open to change. The last row is an `ExtraLanguageTexts`, which has no `set`,
  // `delete` or `clear`, so there the TypeError comes from calling a method that does not exist.
  const tables: [string, ReadonlyMap<unknown, unknown>][] = [
    ['t', t],
    ['a language of t', t.get('DE')!],
    ['extraTexts', extraTexts],
    ['a language of extraTexts', extraTexts.get('DE')!],
  ];

  it.each(tables)('%s cannot be changed', (_name, map) => {
    // The cast brings back the methods the read-only type hides, because the lock has to hold at
    // run time as well.
    const writable = map as unknown as Map<unknown, unknown>;
    // Copied before the attempts, so a map that throws but has already changed something is found
    // by the last comparison.
    const before = [...map.entries()];
    expect(() => writable.set('EN', 'x')).toThrow(TypeError);
    expect(() => writable.delete('EN')).toThrow(TypeError);
    expect(() => writable.clear()).toThrow(TypeError);
    expect([...map.entries()]).toEqual(before);
  });
});
