/**
 * Accessibility checks with axe: a screen, dialog or sheet passes when axe finds no serious or
 * critical violation in it. Milder findings (best practices such as landmarks) are not failures.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

export interface AxeScope {
  /** A CSS selector of the part to check (a dialog, a sheet); the whole page when missing. */
  within?: string;
  /** Named in the failure, so a list of findings says where they were met. */
  label: string;
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical findings of axe on the page (or a part of it). */
export async function axeFindings(page: Page, within?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(within);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    }));
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `- ${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}

/** Fails with the list of findings when axe reports a serious or critical violation. */
export async function expectAccessible(page: Page, scope: AxeScope): Promise<void> {
  const findings = await axeFindings(page, scope.within);
  if (findings.length > 0) {
    throw new Error(`Accessibility violations on ${scope.label}:\n${describeFindings(findings)}`);
  }
}

/**
 * Fails unless the part (a dialog or sheet) lies in an element that says it is a modal dialog
 * (role "dialog", aria-modal) and is named by a title drawn inside it.
 */
export async function expectModalDialog(page: Page, scope: AxeScope & { within: string }): Promise<void> {
  const fault = await page.evaluate((selector) => {
    const part = document.querySelector(selector);
    if (!part) return 'not found';
    const dialog = part.closest('[role="dialog"]');
    if (!dialog) return 'no element with role "dialog" around it';
    if (dialog.getAttribute('aria-modal') !== 'true') return 'its dialog is not aria-modal';
    const ids = (dialog.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
    const title = ids.map((id) => document.getElementById(id)).find((element) => element !== null);
    if (!title || !dialog.contains(title)) return 'its dialog is not named by a title inside it';
    if (!(title.textContent ?? '').trim()) return 'its title is empty';
    return null;
  }, scope.within);
  if (fault) throw new Error(`${scope.label}: ${scope.within}: ${fault}`);
}
