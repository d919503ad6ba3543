// The interface text table `t`: language code -> (text key -> text), sixteen languages with the same keys.
// The translations are source literals; the maps themselves are built on the first read of `t` and never
// change afterwards.

import { FrozenMap } from './frozen_map.ts';
import { LANGUAGES, type LanguageCode } from './languages.ts';
import { EN, type TextKey } from './lang/en.ts';
import { PT } from './lang/pt.ts';
import { ES } from './lang/es.ts';
import { FR } from './lang/fr.ts';
import { DE } from './lang/de.ts';
import { RU } from './lang/ru.ts';
import { UK } from './lang/uk.ts';
import { ZH } from './lang/zh.ts';
import { KO } from './lang/ko.ts';
import { AR } from './lang/ar.ts';
import { TR } from './lang/tr.ts';
import { IT } from './lang/it.ts';
import { JA } from './lang/ja.ts';
import { HI } from './lang/hi.ts';
import { NL } from './lang/nl.ts';
import { PL } from './lang/pl.ts';

export type { TextKey } from './lang/en.ts';

/** The source literal of every language, by code. */
export const LANGUAGE_SOURCES: Readonly<Record<LanguageCode, Readonly<Record<TextKey, string>>>> = Object.freeze({
  EN, PT, ES, FR, DE, RU, UK, ZH, KO, AR, TR, IT, JA, HI, NL, PL,
});

/** Every key, in the fixed order of the English map. */
export const TEXT_KEYS: readonly TextKey[] = Object.freeze(Object.keys(EN) as TextKey[]);

/** One language's texts: what a screen receives as its `texts`. */
export class LanguageTexts extends FrozenMap<TextKey, string> {
  /**
   * The text of a key. Every map holds every key, so an absent key is a programming error and fails the
   * operation that reads it.
   */
  text(key: TextKey): string {
    return textOf(this, key);
  }
}

/** The text of a key, for a site without a default: an absent key fails the operation that reads it. */
export function textOf(texts: ReadonlyMap<TextKey, string>, key: TextKey): string {
  const value = texts.get(key);
  if (value === undefined) throw new Error(`missing interface text "${key}"`);
  return value;
}

export type TextTable = ReadonlyMap<string, LanguageTexts>;

/** Builds the table from source literals: languages in the given order, keys in the order of `keys`. */
export function buildTable(
  sources: Iterable<readonly [string, Readonly<Partial<Record<TextKey, string>>>]>,
  keys: readonly TextKey[] = TEXT_KEYS,
): FrozenMap<string, LanguageTexts> {
  const languages: [string, LanguageTexts][] = [];
  for (const [code, source] of sources) {
    const entries: [TextKey, string][] = [];
    for (const key of keys) {
      const value = source[key];
      if (value !== undefined) entries.push([key, value]);
    }
    languages.push([code, new LanguageTexts(entries)]);
  }
  return new FrozenMap(languages);
}

let built: FrozenMap<string, LanguageTexts> | null = null;

function table(): FrozenMap<string, LanguageTexts> {
  built ??= buildTable(LANGUAGES.map((l) => [l.code, LANGUAGE_SOURCES[l.code]] as const));
  return built;
}

// `t` reads through to the table, building it the first time anything asks.
class LazyTextTable implements TextTable {
  get size(): number {
    return table().size;
  }
  get(code: string): LanguageTexts | undefined {
    return table().get(code);
  }
  has(code: string): boolean {
    return table().has(code);
  }
  keys(): MapIterator<string> {
    return table().keys();
  }
  values(): MapIterator<LanguageTexts> {
    return table().values();
  }
  entries(): MapIterator<[string, LanguageTexts]> {
    return table().entries();
  }
  forEach(callback: (value: LanguageTexts, key: string, map: TextTable) => void, thisArg?: unknown): void {
    table().forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  [Symbol.iterator](): MapIterator<[string, LanguageTexts]> {
    return table()[Symbol.iterator]();
  }
}

/** The interface text table, read-only. */
export const t: TextTable = Object.freeze(new LazyTextTable());
