/**
 * The screens where texts were cut or split on a common 360 px phone, in French, English and
 * Arabic: search hints shown whole, the bottom bar's labels and the student cards' groups on one
 * line, the range picker's month headings inside the window. Only looks: nothing is changed.
 */
import type { Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import { watchConsole } from '../console';
import { ONGOING, signInToDashboard, byTestId } from '../app';
import { test } from '../fixtures';
import { expectLaidOut, inPage, layoutContext, shoot, type Layout } from '../layout';
import { LANGUAGES } from '../texts';

const PHONE: Layout = { name: '360x780', width: 360, height: 780, deviceScaleFactor: 1 };

const tabAt = (page: Page, index: number) => page.getByRole('tablist').getByRole('tab').nth(index);

/** Texts of the shown screen matching the selector that take more than one line. */
function wrappedTexts(selector: string): string[] {
  const wrapped: string[] = [];
  for (const element of Array.from(document.querySelectorAll(selector))) {
    if (element.closest('[aria-hidden="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set(
      Array.from(range.getClientRects())
        .filter((rect) => rect.width > 0)
        .map((rect) => Math.round(rect.top)),
    );
    if (tops.size > 1) wrapped.push((element.textContent ?? '').trim());
  }
  return wrapped;
}

async function expectOneLine(page: Page, selector: string, label: string): Promise<void> {
  const wrapped = await inPage(page, wrappedTexts, selector);
  if (wrapped.length > 0) throw new Error(`On ${label}, these take two lines: ${wrapped.join(' | ')}`);
}

/** Month headings of the open calendar whose text starts or ends outside the window. */
function headingsOutside(): string[] {
  const width = document.documentElement.clientWidth;
  const outside: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const element = node.parentElement;
    if (!/^\D+ \d{4}$/.test(text) || !element) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    const y = rect.top + rect.height / 2;
    if (rect.width === 0 || y < 0 || y >= window.innerHeight) continue;
    // Only the calendar's own headings, drawn above the screen behind it.
    const hit = document.elementFromPoint(Math.min(Math.max(rect.left + rect.width / 2, 0), width - 1), y);
    if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) continue;
    if (rect.left < 8 || rect.right > width - 8) outside.push(text);
  }
  return outside;
}

const roles = [
  {
    name: 'student',
    email: 'student@orvia.test',
    screens: [
      { name: 'week', tab: 1, ready: `week-session-${ONGOING}` },
      { name: 'absences', tab: 2, ready: 'attendance-page' },
      { name: 'proofs', tab: 3, ready: 'justifications-page' },
    ],
  },
  {
    name: 'teacher',
    email: 'teacher@orvia.test',
    screens: [
      { name: 'dashboard', tab: 0, ready: 'next-session-card' },
      { name: 'week', tab: 1, ready: `week-session-${ONGOING}` },
      { name: 'students', tab: 2, ready: 'student-card' },
    ],
  },
];

for (const language of LANGUAGES) {
  for (const role of roles) {
    test(`the ${role.name}'s screens show their texts whole at 360 px in "${language}"`, async ({
      context,
      env,
    }) => {
      const phone = await layoutContext(context.browser()!, PHONE, language);
      try {
        const page = await phone.newPage();
        const problems = watchConsole(page);
        await signInToDashboard(page, env.appUrl, role.email);
        for (const screen of role.screens) {
          const label = `the ${role.name}'s ${screen.name} (${language}, 360 px)`;
          await tabAt(page, screen.tab).click();
          await byTestId(page, screen.ready).first().waitFor();
          await shoot(page, env.artifactsDir, `${role.name}-${screen.name}-${language}-${PHONE.name}`);
          // Only the texts cut on purpose are let through: a search hint must show whole here.
          await expectLaidOut(page, label, { artifactsDir: env.artifactsDir, letThrough: ['shortened'] });
          await expectOneLine(page, '[data-testid="tab-label"]', label);
          if (screen.name === 'students') {
            await expectOneLine(page, '[data-testid="student-card-group"]', label);
          }
          if (screen.name === 'proofs') {
            await byTestId(page, 'justification-date-range').click();
            await byTestId(page, 'react-native-paper-dates-save').waitFor();
            await shoot(page, env.artifactsDir, `${role.name}-range-picker-${language}-${PHONE.name}`);
            const outside = await inPage(page, headingsOutside);
            if (outside.length > 0)
              throw new Error(`On ${label}, month headings reach the edge: ${outside.join(' | ')}`);
            await byTestId(page, 'react-native-paper-dates-close').click();
            await byTestId(page, 'react-native-paper-dates-save').waitFor({ state: 'detached' });
          }
        }
        await expectAccessible(page, { label: `the ${role.name}'s last screen at 360 px (${language})` });
        if (problems().length > 0) throw new Error(`the page's console:\n${problems().join('\n')}`);
      } finally {
        await phone.close();
      }
    });
  }
}
