/*
 * Opens the confirmation, the review dialog and the language sheet by plain function calls over an
 * empty page, then checks how assistive technology sees them. Each test renders the page first,
 * then opens the overlay and climbs from its title to the dialog around it.
 */
import { act, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { renderPage } from '../../pages/__tests__/renderPage';
import { confirm } from '../dialogs';
import { askReviewComment } from '../justification/reviewDialog';
import { showLanguageSheet } from '../shell/LanguageSheet';

type Element = ReturnType<typeof screen.getByText>;

/**
 * Tests the element itself first, then its ancestors; null means the root was passed without
 * meeting a dialog.
 */
function dialogAround(element: Element): Element | null {
  for (let node: Element | null = element; node; node = node.parent) {
    if (node.props.role === 'dialog') return node;
  }
  return null;
}

describe('dialogs and sheets of the host', () => {
  it.each([
    [
      'a confirmation',
      () => confirm({ title: 'Sign out?', message: 'Sure?', confirmLabel: 'Sign out' }),
      'Sign out?',
    ],
    ['a review dialog', () => askReviewComment(true), 'Approve justification'],
    ['the language sheet', () => showLanguageSheet(), 'Language'],
  ])('%s is a modal dialog named by its title', (_label, open, title) => {
    renderPage(<View />);
    // `void` drops what the opener returns, so `act` stays synchronous and does not wait for an
    // answer.
    act(() => void open());
    const heading = screen.getByText(title);
    const dialog = dialogAround(heading);
    expect(dialog).not.toBeNull();
    expect(dialog!.props['aria-modal']).toBe(true);
    // Checked first, because two undefined ids would also pass the comparison below.
    expect(heading.props.nativeID).toBeTruthy();
    expect(dialog!.props['aria-labelledby']).toBe(heading.props.nativeID);
  });

  it('gives each open dialog a name of its own; only the top one is modal', () => {
    renderPage(<View />);
    act(() => void confirm({ title: 'First', message: 'One', confirmLabel: 'Yes' }));
    act(() => void confirm({ title: 'Second', message: 'Two', confirmLabel: 'Yes' }));
    // The first dialog lies under the second, so the query must accept elements hidden from
    // accessibility.
    const first = screen.getByText('First', { includeHiddenElements: true });
    const second = screen.getByText('Second');
    expect(first.props.nativeID).not.toBe(second.props.nativeID);
    expect(dialogAround(second)!.props['aria-labelledby']).toBe(second.props.nativeID);
    expect(dialogAround(second)!.props['aria-modal']).toBe(true);
    expect(dialogAround(first)!.props['aria-modal']).toBe(false);
  });
});
