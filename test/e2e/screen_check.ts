// The check every screen is held to: a phone-width picture of it kept as an artefact, an axe scan with nothing
// serious or critical, no control whose hit area is under 44x44 CSS px, and no text under 4.5:1 against what is
// really drawn behind it. The contrast is measured on pixels: the page is drawn once with every text made
// transparent, and each text's colour (with the opacity of its ancestors) is compared with the pixels under
// its line boxes, so a text over the background picture, a gradient or a half-transparent layer is measured
// against that, not against a declared background colour.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from '../../host/app_build.ts';

export const ARTIFACTS = path.join(repoRoot, 'test-artifacts');

export const MIN_TARGET_PX = 44;
export const MIN_CONTRAST = 4.5;
/** The share of background pixels under a text that may fall below the ratio (anti-aliased edges, a focus ring). */
const PIXEL_TOLERANCE = 0.05;

/** A text run as the page measured it: its colour, its line boxes in the viewport, and what it reads. */
interface TextRun {
  text: string;
  rgba: [number, number, number, number];
  rects: { x: number; y: number; w: number; h: number }[];
}

/** Controls whose hit area is under the minimum, as "name WxH". */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      'summary',
      '[role="button"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="tab"]',
      '[role="slider"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert]') !== null || !el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      // A file input drawn as its label, or a box inside its label: the label is what the finger hits.
      const inLabel = el instanceof HTMLInputElement && ['file', 'checkbox', 'radio'].includes(el.type);
      const target = inLabel ? (el.closest('label') ?? el) : el;
      const r = target.getBoundingClientRect();
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
      found.push(`${target.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/** The texts of the page as drawn: every visible text node and every shown placeholder. */
async function textRuns(page: Page): Promise<TextRun[]> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (m === null) return [0, 0, 0, 0];
      const p = m[1]!.split(/[\s,/]+/).filter((x) => x !== '').map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const opacityOf = (el: Element | null): number => {
      let o = 1;
      for (let e = el; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const skipped = (el: Element) =>
      el.closest('[inert]') !== null ||
      el.closest(':disabled, [aria-disabled="true"]') !== null ||
      !el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const vw = innerWidth;
    const vh = innerHeight;
    const inView = (r: DOMRect) => {
      const x = Math.max(0, r.left);
      const y = Math.max(0, r.top);
      const w = Math.min(vw, r.right) - x;
      const h = Math.min(vh, r.bottom) - y;
      return w >= 1 && h >= 1 ? { x, y, w, h } : null;
    };
    /** The text is what is drawn on top where it stands (not under a bar or another layer). */
    const onTop = (el: Element, r: { x: number; y: number; w: number; h: number }) => {
      const hit = document.elementFromPoint(r.x + r.w / 2, r.y + r.h / 2);
      return hit === null || hit === el || el.contains(hit) || hit.contains(el);
    };
    const runs: { text: string; rgba: [number, number, number, number]; rects: { x: number; y: number; w: number; h: number }[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement;
      if (text.trim() === '' || el === null || skipped(el) || el.closest('svg, script, style, noscript') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].map(inView).filter((r) => r !== null).filter((r) => onTop(el, r));
      if (rects.length === 0) continue;
      const rgba = parse(getComputedStyle(el).color);
      rgba[3] *= opacityOf(el);
      runs.push({ text: text.trim().slice(0, 50), rgba, rects });
    }
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (el.value !== '' || el.placeholder === '' || skipped(el)) continue;
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const padTop = parseFloat(cs.paddingTop);
      const lineHeight = Math.min(box.height - padTop, parseFloat(cs.fontSize) * 1.3);
      const r = inView(
        new DOMRect(box.left + parseFloat(cs.paddingInlineStart), box.top + padTop, box.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight), lineHeight),
      );
      if (r === null || !onTop(el, r)) continue;
      const rgba = parse(getComputedStyle(el, '::placeholder').color);
      rgba[3] *= opacityOf(el);
      runs.push({ text: `placeholder "${el.placeholder.slice(0, 40)}"`, rgba, rects: [r] });
    }
    return runs;
  });
}

/** Texts under the minimum contrast against the pixels drawn behind them, as "ratio: text". */
export async function faintTexts(page: Page): Promise<string[]> {
  const runs = await textRuns(page);
  if (runs.length === 0) return [];
  // The same frame without any text: what is behind each text.
  // A constructed style sheet, so pages whose content security policy refuses inline styles are measured too.
  const hide =
    '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; animation-play-state: paused !important; }' +
    '::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; }';
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    (window as unknown as { __textHidden: CSSStyleSheet }).__textHidden = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, hide);
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await page.evaluate(() => {
      const sheet = (window as unknown as { __textHidden: CSSStyleSheet }).__textHidden;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    });
  }
  return page.evaluate(
    async ({ png, runs, min, tolerance }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / innerWidth;
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const found: string[] = [];
      for (const run of runs) {
        const [tr, tg, tb, ta] = run.rgba;
        if (ta === 0) continue;
        const ratios: number[] = [];
        for (const r of run.rects) {
          const x0 = Math.floor(r.x * scale);
          const y0 = Math.floor(r.y * scale);
          const x1 = Math.min(bitmap.width, Math.ceil((r.x + r.w) * scale));
          const y1 = Math.min(bitmap.height, Math.ceil((r.y + r.h) * scale));
          const step = Math.max(1, Math.floor(Math.min(x1 - x0, y1 - y0) / 12));
          for (let y = y0; y < y1; y += step)
            for (let x = x0; x < x1; x += step) {
              const i = (y * bitmap.width + x) * 4;
              const br = px[i]!;
              const bg = px[i + 1]!;
              const bb = px[i + 2]!;
              // The text's colour as drawn over this pixel.
              const fr = tr * ta + br * (1 - ta);
              const fg = tg * ta + bg * (1 - ta);
              const fb = tb * ta + bb * (1 - ta);
              const l1 = lum(fr, fg, fb);
              const l2 = lum(br, bg, bb);
              ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
            }
        }
        if (ratios.length === 0) continue;
        ratios.sort((a, b) => a - b);
        const low = ratios[Math.floor(ratios.length * tolerance)]!;
        if (low < min) found.push(`${low.toFixed(2)}: ${run.text} (rgba ${run.rgba.map((v) => Math.round(v * 100) / 100).join(',')})`);
      }
      return found;
    },
    { png: shot.toString('base64'), runs, min: MIN_CONTRAST, tolerance: PIXEL_TOLERANCE },
  );
}

/** Keeps a picture of the page under `label` and holds it to the checks above; fails with every problem found. */
export async function checkScreen(page: Page, label: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${label}.png`), fullPage: true });
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const problems = [
    ...serious.map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ...(await smallTargets(page)).map((p) => `target ${p}`),
    ...(await faintTexts(page)).map((p) => `contrast ${p}`),
  ];
  expect(problems, label).toEqual([]);
}
