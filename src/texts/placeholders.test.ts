/*
 * Checks `fillPlaceholders` one table row at a time, each row giving a text, its values and the
 * filled result.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from './placeholders.ts';

describe('fillPlaceholders', () => {
  // The row with an inherited name holds because only own properties count as values: `{}`
  // inherits `constructor` from `Object.prototype`, yet the braces stay as written.
  it.each([
    ['every occurrence', '{name} and {name}', { name: 'Ana' }, 'Ana and Ana'],
    ['several placeholders', '{imported} imported, {skipped} skipped', { imported: '3', skipped: '1' }, '3 imported, 1 skipped'],
    ['a placeholder the text does not hold', 'Chats', { name: 'Ana' }, 'Chats'],
    ['a placeholder without a value', 'Hi {name}', {}, 'Hi {name}'],
    ['a value that looks like a placeholder', '{name} asks {id}', { name: '{id}', id: 'X' }, '{id} asks X'],
    ['replacement patterns in a value', 'Hi {name}', { name: "$& $1 $$ $'" }, "Hi $& $1 $$ $'"],
    ['markup in a value, not escaped', 'Hi {name}', { name: '<b>&</b>' }, 'Hi <b>&</b>'],
    ['an inherited property name', 'Hi {constructor}', {}, 'Hi {constructor}'],
  ])('%s', (_case, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
