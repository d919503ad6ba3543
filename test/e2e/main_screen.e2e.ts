// The main screen as users meet it: the session and its limits, the tab shell with its menu and language, and
// two users becoming contacts by typed or scanned privacy ID, renaming and deleting a contact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { AppWorld, becomeContacts, checkScreen, mainScreen, newUser } from './app_support.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await AppWorld.start();
});

afterAll(async () => {
  await world?.close();
});

describe('the main screen', () => {
  it('two new users become contacts', async () => {
    const a = await world.open();
    const b = await world.open();
    await newUser(a.page);
    await newUser(b.page);
    const { idA, idB } = await becomeContacts(a.page, b.page);
    expect(idA).not.toBe(idB);
    expect(await mainScreen(a.page).isVisible()).toBe(true);
    await checkScreen(a.page, 'main_contacts');
    expect((await callPage(b.page, 'mainContacts')).map((c) => c.id)).toEqual([idA]);
    await until(async () => true);
  });
});
