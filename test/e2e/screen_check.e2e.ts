// The screen check itself, on a small page of known faults: it must find each of them and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './harness.ts';
import { faintTexts, smallTargets } from './screen_check.ts';

let browser: TestBrowser;
let page: Page;

// A striped picture: bright bars every other 8 px, as a background picture with glyphs would be.
const STRIPES = 'repeating-linear-gradient(90deg, #bbb 0 8px, #000 8px 16px)';

/**
 * Next to each element to be reported stands a near miss that must stay out. The 48x44 button just
 * meets the size limit, and the hidden and inert ones cannot be used. #757575 on #111 gives about
 * 4.1:1, below 4.5. White on a #bbb stripe gives about 1.9:1, but the 0.85 scrim darkens that
 * stripe enough to reach about 17:1. The disabled button has only about 2.2:1 and is still not
 * expected in the result.
 */
const FIXTURE = `<!doctype html><html lang="en"><body style="margin:0;background:#000;color:#fff;font:16px sans-serif">
  <button id="small" style="width:30px;height:30px">x</button>
  <button id="big" style="width:48px;height:44px">ok</button>
  <button hidden style="width:10px;height:10px">hidden</button>
  <div inert><button style="width:10px;height:10px">inert</button></div>
  <label style="display:inline-block;width:120px;height:48px">file <input type="file" style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)"></label>
  <p id="plain">Readable white on black</p>
  <p style="color:#757575;background:#111">Faint grey on near-black</p>
  <p style="color:#fff;opacity:0.3">Half-gone white</p>
  <div style="background-image:${STRIPES};padding:4px"><p style="margin:0;color:#fff">White over bright stripes</p></div>
  <div style="background-image:${STRIPES};padding:4px"><p style="margin:0;color:#fff;background:rgba(0,0,0,0.85)">White on a scrim over stripes</p></div>
  <label style="display:block;height:48px"><input type="checkbox" style="width:20px;height:20px"> a box in its label</label>
  <input type="checkbox" id="alone" style="width:20px;height:20px">
  <input placeholder="faint placeholder" style="background:#111;color:#fff;border:0;padding:12px;height:48px;width:240px">
  <button disabled style="color:#444;background:#000;width:60px;height:48px">off</button>
</body></html>`;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.setContent(FIXTURE);
  // An inline style cannot reach a pseudo-element, so the placeholder gets its colour from a style
  // sheet. It is added after `setContent`, which replaces the whole document.
  await page.addStyleTag({ content: 'input::placeholder { color: #757575 }' });
});

afterAll(async () => {
  await browser?.close();
});

describe('screen check', () => {
  it('finds the controls under 44x44 and only those', async () => {
    // Both checkboxes measure 20x20, but the one inside the 48 px high label is left out because
    // the label takes the tap too. The lone one has no name, hence the empty quotes.
    expect(await smallTargets(page)).toEqual(['button "x" 30x30', 'input "" 20x20']);
  });

  it('finds the texts under 4.5:1 against what is drawn behind them, and only those', async () => {
    // Each entry starts with its measured ratio and may end with colours. Both are cut off, so
    // small rendering differences do not matter, and sorting both sides makes the order
    // irrelevant.
    const found = (await faintTexts(page)).map((f) => f.replace(/^[\d.]+: /, '').replace(/ \(rgba.*$/, ''));
    expect(found.sort()).toEqual(['Faint grey on near-black', 'Half-gone white', 'White over bright stripes', 'placeholder "faint placeholder"'].sort());
  });
});
