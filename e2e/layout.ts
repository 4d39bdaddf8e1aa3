/**
 * Screen sizes people use and a check that nothing is cut off at them: no text clipped by its box
 * or off the side of the window unless it sits in something that scrolls, no two texts over
 * each other.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export interface Layout {
  name: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const SMALL_PHONE: Layout = { name: '320x640', width: 320, height: 640, deviceScaleFactor: 1 };
export const DESKTOP: Layout = { name: '1280x800', width: 1280, height: 800, deviceScaleFactor: 1 };
/**
 * A 1280 × 800 window with the browser zoomed to 200 %: every CSS pixel, text included, is drawn
 * twice as large, so the page lays itself out in 640 × 400 CSS pixels, as Chromium's zoom does.
 */
export const TEXT_200: Layout = { name: 'text200', width: 640, height: 400, deviceScaleFactor: 2 };

export const LAYOUTS = [SMALL_PHONE, DESKTOP, TEXT_200];

export async function useLayout(page: Page, layout: Layout): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height });
}

/** A context drawn at the layout's size and zoom (zoom is fixed per context in Chromium). */
export async function layoutContext(
  browser: Browser,
  layout: Layout,
  storedLanguage?: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: layout.width, height: layout.height },
    deviceScaleFactor: layout.deviceScaleFactor,
    locale: 'en-US',
    timezoneId: 'Africa/Algiers',
  });
  context.setDefaultTimeout(15_000);
  if (storedLanguage) {
    await context.addInitScript((code: string) => {
      window.localStorage.setItem('ostrel.language', code);
    }, storedLanguage);
  }
  return context;
}

export interface LayoutProblem {
  /**
   * "ellipsis": a text cut with an ellipsis; "shortened": the same, for a text that is cut on purpose
   * (`SHORTENED_BY_DESIGN`); "hint": an empty field's hint wider than the field; "sticks-out": a
   * button wider than the card or row it sits in; the others: text cut by a box, out of reach, or
   * overlapping.
   */
  kind: 'clipped' | 'off-screen' | 'overlap' | 'ellipsis' | 'shortened' | 'hint' | 'sticks-out';
  text: string;
  detail: string;
}

/**
 * The only texts that may end in an ellipsis, each with the reason; every other text must show whole.
 * A selector matches the text's element or one around it.
 */
export const SHORTENED_BY_DESIGN: readonly { selector: string; reason: string }[] = [
  {
    selector: '[data-testid="session-card-place"]',
    reason: "a session card keeps its group and room to one line; the session's detail shows them whole",
  },
  {
    selector: '[data-testid="metric-card-label"]',
    reason: "a metric tile's label is one line under its count, cut when the tile is too narrow",
  },
];

/** Runs in the page (through `inPage`). */
function findLayoutProblems(byDesign: readonly { selector: string; reason: string }[]): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const tolerance = 1.5;
  const viewportWidth = document.documentElement.clientWidth;

  const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
    const value = axis === 'x' ? style.overflowX : style.overflowY;
    return value === 'auto' || value === 'scroll';
  };
  const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
    const value = axis === 'x' ? style.overflowX : style.overflowY;
    return value === 'hidden' || value === 'clip';
  };
  const short = (text: string) => (text.length > 60 ? `${text.slice(0, 57)}…` : text);

  interface Line {
    text: string;
    rect: DOMRect;
    element: Element;
  }
  const lines: Line[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const element = node.parentElement;
    if (!text || !element) continue;
    // Icon fonts draw glyphs as private-use characters: not text anyone reads.
    if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(text)) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const style = getComputedStyle(element);
    const cut =
      element.scrollWidth > element.clientWidth + tolerance ||
      element.scrollHeight > element.clientHeight + tolerance;
    if (style.textOverflow === 'ellipsis' && cut) {
      const allowed = byDesign.find((entry) => element.closest(entry.selector));
      problems.push(
        allowed
          ? { kind: 'shortened', text: short(text), detail: `shortened by design: ${allowed.reason}` }
          : { kind: 'ellipsis', text: short(text), detail: 'shortened with an ellipsis' },
      );
      continue;
    }
    // Clipped by a box that does not scroll, or off the window's side with nothing to scroll it
    // into view. Past the first box that scrolls in an axis, outer boxes clip only that box.
    let clippedBy: string | null = null;
    let scrollableX = false;
    let scrollableY = false;
    for (
      let box: Element | null = element;
      box && box !== document.documentElement;
      box = box.parentElement
    ) {
      const boxStyle = getComputedStyle(box);
      const boxRect = box.getBoundingClientRect();
      const outX =
        !scrollableX &&
        clips(boxStyle, 'x') &&
        (rect.left < boxRect.left - tolerance || rect.right > boxRect.right + tolerance);
      const outY =
        !scrollableY &&
        clips(boxStyle, 'y') &&
        (rect.top < boxRect.top - tolerance || rect.bottom > boxRect.bottom + tolerance);
      if (outX || outY) {
        clippedBy = `${box.tagName.toLowerCase()} ${Math.round(boxRect.width)}×${Math.round(boxRect.height)}`;
        break;
      }
      if (scrolls(boxStyle, 'x')) scrollableX = true;
      if (scrolls(boxStyle, 'y')) scrollableY = true;
    }
    if (clippedBy) {
      problems.push({ kind: 'clipped', text: short(text), detail: `cut by ${clippedBy}` });
      continue;
    }
    if (!scrollableX && (rect.right > viewportWidth + tolerance || rect.left < -tolerance)) {
      problems.push({
        kind: 'off-screen',
        text: short(text),
        detail: `spans x ${Math.round(rect.left)}–${Math.round(rect.right)} of ${viewportWidth}`,
      });
      continue;
    }
    for (const lineRect of Array.from(range.getClientRects())) {
      if (lineRect.width > 0 && lineRect.height > 0)
        lines.push({ text: short(text), rect: lineRect, element });
    }
  }

  // A hint shown in an empty field that is wider than the field.
  const canvas = document.createElement('canvas').getContext('2d');
  for (const input of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
    const field = input as HTMLInputElement;
    if (
      field.value ||
      !field.placeholder ||
      !field.checkVisibility() ||
      !canvas ||
      field.tagName === 'TEXTAREA'
    )
      continue;
    const style = getComputedStyle(field);
    // Only a field of the shown screen: the other destinations' screens stay mounted behind it,
    // hidden from assistive technology and out of reach of the pointer.
    if (field.closest('[aria-hidden="true"]') || style.pointerEvents === 'none') continue;
    const box = field.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const inView = box.bottom > 0 && box.top < window.innerHeight;
    if (inView && !(hit && (hit === field || field.contains(hit) || hit.contains(field)))) continue;
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (canvas.measureText(field.placeholder).width > room + tolerance) {
      problems.push({
        kind: 'hint',
        text: short(field.placeholder),
        detail: `hint wider than its field (${Math.round(room)} px)`,
      });
    }
  }

  // A button wider than a box drawn around it (a card, a field, a bar): its end lies outside the box.
  const paints = (style: CSSStyleDeclaration) =>
    parseFloat(style.borderLeftWidth) > 0 ||
    parseFloat(style.borderRightWidth) > 0 ||
    (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent');
  for (const button of Array.from(document.querySelectorAll('[role="button"]'))) {
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (button.closest('[aria-hidden="true"]')) continue;
    const rect = button.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    for (let box = button.parentElement; box && box !== document.body; box = box.parentElement) {
      const boxStyle = getComputedStyle(box);
      if (scrolls(boxStyle, 'x')) break;
      if (!paints(boxStyle)) continue;
      const boxRect = box.getBoundingClientRect();
      if (rect.left < boxRect.left - tolerance || rect.right > boxRect.right + tolerance) {
        const label = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
        problems.push({
          kind: 'sticks-out',
          text: short(label || button.tagName.toLowerCase()),
          detail: `x ${Math.round(rect.left)}–${Math.round(rect.right)} outside its box's ${Math.round(boxRect.left)}–${Math.round(boxRect.right)}`,
        });
        break;
      }
    }
  }

  // Two lines of text drawn over each other, both on top where they are (a dialog above content is fine).
  const onTop = (line: Line) => {
    const x = Math.min(Math.max(line.rect.left + line.rect.width / 2, 0), viewportWidth - 1);
    const y = line.rect.top + line.rect.height / 2;
    if (y < 0 || y >= window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === line.element || line.element.contains(hit) || hit.contains(line.element));
  };
  const visible = lines.filter(onTop);
  for (let i = 0; i < visible.length; i += 1) {
    for (let j = i + 1; j < visible.length; j += 1) {
      const a = visible[i].rect;
      const b = visible[j].rect;
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Glyphs may touch between lines; a real overlap covers a good part of the smaller line's height.
      if (width > 4 && height > Math.min(a.height, b.height) * 0.4) {
        problems.push({
          kind: 'overlap',
          text: `${visible[i].text} / ${visible[j].text}`,
          detail: `${Math.round(width)}×${Math.round(height)} px in common`,
        });
      }
    }
  }
  return problems;
}

/**
 * Runs a function in the page, with an argument that survives JSON. The test runner's compiler
 * wraps named inner functions in a `__name` helper the page lacks, so the page gets a stand-in for it.
 */
export function inPage<T, A = undefined>(page: Page, fn: (arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`,
  ) as Promise<T>;
}

export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return inPage(page, findLayoutProblems, SHORTENED_BY_DESIGN);
}

/**
 * Fails on any layout problem, except the kinds a caller lets through; those are written to
 * layout-findings.txt among the screenshots, to be looked at.
 */
export async function expectLaidOut(
  page: Page,
  label: string,
  options: { artifactsDir?: string; letThrough?: LayoutProblem['kind'][] } = {},
): Promise<void> {
  const problems = await layoutProblems(page);
  const letThrough = new Set(options.letThrough ?? []);
  const describe = (list: LayoutProblem[]) =>
    list.map((p) => `- ${p.kind}: "${p.text}" (${p.detail})`).join('\n');
  const noted = problems.filter((p) => letThrough.has(p.kind));
  if (noted.length > 0 && options.artifactsDir) {
    appendFileSync(path.join(options.artifactsDir, 'layout-findings.txt'), `${label}:\n${describe(noted)}\n`);
  }
  const failing = problems.filter((p) => !letThrough.has(p.kind));
  if (failing.length > 0) throw new Error(`Layout problems on ${label}:\n${describe(failing)}`);
}

/**
 * A screenshot of the whole screen, named after the screen, the language and the layout. The app
 * scrolls inside its own boxes, so the window is made as tall as the longest of them for the shot.
 */
export async function shoot(page: Page, artifactsDir: string, name: string): Promise<void> {
  const size = page.viewportSize();
  const extra = await page.evaluate(() => {
    let most = 0;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(element);
      if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') continue;
      most = Math.max(most, element.scrollHeight - element.clientHeight);
    }
    return most;
  });
  const file = path.join(artifactsDir, `${name}.png`);
  if (!size || extra <= 0) {
    await page.screenshot({ path: file });
    return;
  }
  await page.setViewportSize({ width: size.width, height: Math.min(size.height + extra, 6000) });
  try {
    await page.waitForTimeout(150);
    await page.screenshot({ path: file });
  } finally {
    await page.setViewportSize(size);
    // The app lays itself out again for the window's own size before anything else looks at it.
    await page.waitForFunction((height) => window.innerHeight === height, size.height);
    await drawn(page);
    await page.waitForTimeout(150);
  }
}

/** The lines a multi-line field shows at once, and whether its text scrolls within it. */
export function fieldLines(field: Locator): Promise<{ lines: number; scrolls: boolean }> {
  return field.evaluate((area) => {
    const style = getComputedStyle(area);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    return {
      lines: Math.round((area.clientHeight - padding) / parseFloat(style.lineHeight)),
      scrolls: area.scrollHeight > area.clientHeight,
    };
  });
}

/** Text of `count` short lines. */
export const textLines = (count: number): string =>
  Array.from({ length: count }, (_, i) => `Ligne ${i + 1}`).join('\n');

/** Two frames: whatever a key press changes is drawn by then. */
export const drawn = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
