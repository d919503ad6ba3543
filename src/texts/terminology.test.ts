// Each translation names the app's key things with one word throughout: the user's decryption key, the
// vault, the file vault, the wallet, the recovery phrase and the privacy ID. A text that names one of them
// must use the language's word for it, and wordings known to be wrong (a bank transfer for a crypto send,
// "sameness" for an identifier, "blow up" for an irreversible wipe) must not come back.

import { describe, expect, it } from 'vitest';
import { EXTRA_KEYS, extraTexts, type ExtraKey } from './extra_texts.ts';
import type { LanguageCode } from './languages.ts';
import { TEXT_KEYS, t, type TextKey } from './table.ts';

/**
 * A term added here must also get its list of keys in `NAMED_IN` and, unless it is made optional
 * as `userKey` is, a pattern in each glossary; the mapped types turn a gap into a type error.
 */
type Term = 'passphrase' | 'vault' | 'fileVault' | 'wallet' | 'recoveryPhrase' | 'privacyId' | 'userKey';

// The texts that name each term, from either table. `userKey` is checked only where a language lists it.
const NAMED_IN: Readonly<Record<Term, readonly (TextKey | ExtraKey)[]>> = {
  passphrase: ['set_decryption_key_label', 'enter_decryption_key_label', 'confirm_key_label', 'invalid_decryption_key', 'setup_code_too_weak'],
  vault: ['create_vault_title', 'access_vault_button', 'vault_not_initialized_device', 'vault_init_failed_prefix'],
  fileVault: [
    'secure_vault_files_short', 'help_vault_files_q', 'info_filesvault_title', 'vault_files_code_label',
    'invalid_vault_files_code', 'encrypted_file_received', 'document_stored_encrypted_desc',
  ],
  wallet: ['create_wallet_button', 'restore_wallet_button', 'create_new_wallet_instead', 'invalid_wallet_address', 'crypto_first'],
  recoveryPhrase: ['recovery_phrase_title', 'invalid_recovery_phrase', 'already_have_recovery_phrase', 'receive_address_warning'],
  privacyId: ['privacy_id_label', 'invalid_privacy_id', 'scan_privacy_id_title', 'connection_request_body'],
  userKey: ['info_loginlock_desc', 'no_recovery_warning', 'help'],
};

/**
 * The words one language is held to. The intersection type requires a pattern for every term but
 * `userKey`; of the glossaries here, only the Japanese one lists that. Patterns must not carry the
 * `g` flag: `test` would then keep its position between texts and could miss a match.
 */
interface Glossary {
  readonly terms: Readonly<Partial<Record<Term, RegExp>>> & Readonly<Record<Exclude<Term, 'userKey'>, RegExp>>;
  /** Wordings that must appear in no text of the language. */
  readonly never?: readonly RegExp[];
}

// Patterns match case-insensitively on the text with line breaks read as spaces; stems cover inflection.
const GLOSSARIES: Readonly<Record<Exclude<LanguageCode, 'EN'>, Glossary>> = {
  PT: {
    terms: {
      passphrase: /chave de desencriptação/iu, vault: /cofre/iu, fileVault: /cofre (seguro )?de ficheiros/iu,
      wallet: /carteira/iu, recoveryPhrase: /frase de recuperação/iu, privacyId: /id de privacidade/iu,
    },
    never: [/arrasar/iu],
  },
  ES: {
    terms: {
      passphrase: /clave de descifrado/iu, vault: /bóveda/iu, fileVault: /bóveda (segura )?de archivos/iu,
      wallet: /cartera/iu, recoveryPhrase: /frase de recuperación/iu, privacyId: /id de privacidad/iu,
    },
    never: [/monedero/iu, /detonar/iu],
  },
  FR: {
    terms: {
      passphrase: /clé de déchiffrement/iu, vault: /coffre/iu, fileVault: /coffre de fichiers/iu,
      wallet: /portefeuille/iu, recoveryPhrase: /phrase de récupération/iu, privacyId: /id de confidentialité/iu,
    },
    never: [/atomis/iu],
  },
  DE: {
    terms: {
      passphrase: /entschlüsselungsschlüssel/iu, vault: /tresor/iu, fileVault: /dateitresor/iu,
      wallet: /wallet/iu, recoveryPhrase: /wiederherstellungsphrase/iu, privacyId: /privatsphäre-id/iu,
    },
    never: [/überweisung/iu, /sprengen/iu],
  },
  RU: {
    terms: {
      passphrase: /ключ\p{L}* расшифровки/iu, vault: /хранилищ/iu, fileVault: /файлов\p{L}* хранилищ/iu,
      wallet: /кошел/iu, recoveryPhrase: /фраз\p{L}* восстановления/iu, privacyId: /приватн\p{L}* id/iu,
    },
    never: [/идентичн/iu, /угроза безопасности/iu, /взорв/iu],
  },
  UK: {
    terms: {
      passphrase: /ключ\p{L}* розшифрування/iu, vault: /сховищ/iu, fileVault: /файлов\p{L}* сховищ/iu,
      wallet: /гаман/iu, recoveryPhrase: /фраз\p{L}* відновлення/iu, privacyId: /приватн\p{L}* id/iu,
    },
    never: [/ідентичн/iu, /загроза безпеці/iu, /підірв/iu],
  },
  ZH: {
    terms: {
      passphrase: /解密密钥/u, vault: /保险箱/u, fileVault: /文件保险箱/u,
      wallet: /钱包/u, recoveryPhrase: /助记词/u, privacyId: /隐私 ID/iu,
    },
    never: [/核爆/u],
  },
  KO: {
    terms: {
      passphrase: /복호화 키/u, vault: /금고/u, fileVault: /파일 금고/u,
      wallet: /지갑/u, recoveryPhrase: /복구 문구/u, privacyId: /프라이버시 ID/iu,
    },
    never: [/폭파/u],
  },
  AR: {
    terms: {
      passphrase: /مفتاح فك التشفير/u, vault: /خزن/u, fileVault: /خزنة (ال)?ملف/u,
      wallet: /محفظ/u, recoveryPhrase: /عبارة (ال)?استرداد/u, privacyId: /معرّف الخصوصية/u,
    },
    never: [/تفجير/u],
  },
  TR: {
    terms: {
      passphrase: /şifre çözme anahtar/iu, vault: /kasa/iu, fileVault: /dosya kasa/iu,
      wallet: /cüzdan/iu, recoveryPhrase: /kurtarma ifade/iu, privacyId: /gizlilik kimli/iu,
    },
  },
  IT: {
    terms: {
      passphrase: /chiave di decifratura/iu, vault: /cassaforte/iu, fileVault: /cassaforte (sicura )?dei file/iu,
      wallet: /portafoglio/iu, recoveryPhrase: /frase di recupero/iu, privacyId: /id privacy/iu,
    },
    never: [/decrittazion/iu],
  },
  JA: {
    terms: {
      passphrase: /復号キー/u, vault: /保管庫/u, fileVault: /ファイル保管庫/u,
      wallet: /ウォレット/u, recoveryPhrase: /リカバリーフレーズ/u, privacyId: /プライバシーID/iu,
      userKey: /復号キー/u,
    },
    never: [/保管庫の鍵/u],
  },
  HI: {
    terms: {
      passphrase: /डिक्रिप्शन कुंजी/u, vault: /वॉल्ट/u, fileVault: /फ़ाइल वॉल्ट/u,
      wallet: /वॉलेट/u, recoveryPhrase: /रिकवरी फ़्रेज़/u, privacyId: /प्राइवेसी ID/iu,
    },
    never: [/वॉल्ट फ़ाइलें/u],
  },
  NL: {
    terms: {
      passphrase: /decryptiesleutel/iu, vault: /kluis/iu, fileVault: /bestandskluis/iu,
      wallet: /wallet/iu, recoveryPhrase: /herstelzin/iu, privacyId: /privacy-id/iu,
    },
    never: [/opblaz/iu],
  },
  PL: {
    terms: {
      passphrase: /klucz\p{L}* deszyfruj/iu, vault: /sejf/iu, fileVault: /sejf\p{L}* plików/iu,
      wallet: /portfel/iu, recoveryPhrase: /fraz\p{L}* odzyskiwania/iu, privacyId: /id prywatności/iu,
    },
    never: [/przelew/iu],
  },
};

/**
 * Reads one text for matching, from the interface table first and from the extra texts only when
 * the first has no such key. An empty text counts as found, since `??` moves on only for null and
 * undefined.
 */
function textOf(code: LanguageCode, key: TextKey | ExtraKey): string {
  const text = t.get(code)!.get(key as TextKey) ?? extraTexts.get(code)!.get(key as ExtraKey);
  // A key found in neither table stops the test under its own name, so a gap in the tables is not
  // mistaken for a wrong wording.
  if (text === undefined) throw new Error(`no text ${key}`);
  // Titles may break between the words of a term. One written as "Cofre Seguro", a line break and
  // "de Ficheiros" becomes a single line here and so matches the Portuguese `fileVault` pattern,
  // which expects plain spaces.
  return text.replace(/\s+/g, ' ');
}

/**
 * Pairs each key with its text across both tables, so that a banned wording is also found in texts
 * that `NAMED_IN` does not list, and a failure can say where it stands.
 */
function allTextsOf(code: LanguageCode): [string, string][] {
  return [...TEXT_KEYS, ...EXTRA_KEYS].map((key) => [key, textOf(code, key)]);
}

/**
 * `Object.entries` widens the codes to plain strings, and the cast restores them. Each pair
 * becomes one run of a test below, with the code in its title.
 */
const LANGUAGES = Object.entries(GLOSSARIES) as [Exclude<LanguageCode, 'EN'>, Glossary][];

describe('terminology of the translations', () => {
  it.each(LANGUAGES)('%s names each key term with its one word', (code, glossary) => {
    // Walks only the terms this glossary lists, so a language without `userKey` skips its three
    // keys. The misses are gathered before the one assertion, so a failure shows them together,
    // each with its term, key and text.
    const misses = Object.entries(glossary.terms).flatMap(([term, word]) =>
      NAMED_IN[term as Term]
        .filter((key) => !word.test(textOf(code, key)))
        .map((key) => `${term} ${key}: ${textOf(code, key)}`),
    );
    expect(misses).toEqual([]);
  });

  // The test above asks only that the right word is present; this one catches a rival beside it,
  // such as "monedero" in a Spanish text that also says "cartera". Turkish bans nothing and is
  // filtered out, which is what lets `never!` below hold.
  it.each(LANGUAGES.filter(([, g]) => g.never !== undefined))('%s uses none of the known wrong wordings', (code, glossary) => {
    // One text can match several banned patterns and yields an entry for each, naming the key and
    // the pattern.
    const found = allTextsOf(code).flatMap(([key, text]) =>
      glossary.never!.filter((wrong) => wrong.test(text)).map((wrong) => `${key}: ${wrong}`),
    );
    expect(found).toEqual([]);
  });
});
