/*
 * Checks the shared components through rendered pages: status words against their label and
 * colours, session rows against the catalogue, retry presses and the optional trailing element. A
 * separate check computes the contrast of each status colour pair from its hex values.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text as NativeText } from 'react-native';

import { renderPage } from '../../../pages/__tests__/renderPage';
import { session } from '../../../pages/__tests__/sessionRows';
import { ErrorState, SectionTitle, SessionCard, StatusPill } from '..';
import { statusColors } from '../statusPalette';

// Jest hoists this call above the imports, so the factory loads the fake backend itself instead of
// using an imported name. The expected labels below are the English ones.
jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

describe('StatusPill', () => {
  // The last rows pin the exact match: a capital, a leading space and an empty word are all
  // unknown, and so is 'toString', which every plain object inherits. `as const` keeps the colours
  // as literal types that can index `statusColors`.
  it.each([
    ['present', 'Present', 'green'],
    ['late', 'Late', 'amber'],
    ['absent', 'Absent', 'red'],
    ['excused', 'Excused', 'blue'],
    ['approved', 'Approved', 'green'],
    ['rejected', 'Rejected', 'red'],
    ['pending', 'Pending', 'amber'],
    ['ongoing', 'In progress', 'green'],
    ['unmarked', 'Not recorded', 'grey'],
    ['confirmed', 'Confirmed', 'green'],
    ['completed', 'Completed', 'grey'],
    ['cancelled', 'Cancelled', 'red'],
    ['planned', 'Planned', 'blue'],
    ['scheduled', 'Planned', 'blue'],
    ['Present', 'Unknown', 'grey'],
    [' present', 'Unknown', 'grey'],
    ['', 'Unknown', 'grey'],
    ['toString', 'Unknown', 'grey'],
  ] as const)('"%s" reads "%s" in %s', (status, label, color) => {
    renderPage(<StatusPill status={status} />);
    const text = screen.getByText(label);
    expect(StyleSheet.flatten(text.props.style).color).toBe(statusColors[color].text);
    expect(StyleSheet.flatten(screen.getByTestId('status-pill').props.style).backgroundColor).toBe(
      statusColors[color].background,
    );
  });
});

/** The contrast ratio of two opaque colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Takes '#RRGGBB' only: the pairs at 1, 3 and 5 become channels from 0 to 1, are made linear,
  // then weighted. White gives 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

// Runs over the table's own entries, so a new colour is covered without a change here. It measures
// `text`, not `foreground`, which colours only the dot.
it.each(Object.entries(statusColors))('a %s label reads at 4.5:1 at least on its pill', (_name, pair) => {
  expect(contrast(pair.text, pair.background)).toBeGreaterThanOrEqual(4.5);
});

describe('SessionCard', () => {
  // The null names become stored fallbacks in the session, and `sessionTexts` then swaps those for
  // catalogue words.
  it('shows the catalogue words for the stored fallbacks and nothing else', () => {
    const onTap = jest.fn();
    renderPage(
      <SessionCard
        session={session({ module_name: null, room_name: null, group_names: null, status: 'ongoing' })}
        onTap={onTap}
      />,
    );
    expect(screen.getByText('Subject')).toBeOnTheScreen();
    expect(screen.getByText('Group  •  Room to be confirmed')).toBeOnTheScreen();
    expect(screen.getByText('In progress')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('session-card-s-1'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Each field is compared with its own fallback alone, so this room name must come through as it
  // is.
  it('keeps a room literally named "Module", and cuts the group and room line to one line', () => {
    renderPage(<SessionCard session={session({ room_name: 'Module' })} onTap={() => {}} />);
    const line = screen.getByText('L2 Informatique A  •  Module');
    expect(line.props.numberOfLines).toBe(1);
  });
});

describe('ErrorState and SectionTitle', () => {
  // Two presses must give two calls: the button does not hold back repeats.
  it('shows fixed words and retries once per press', () => {
    const onRetry = jest.fn();
    renderPage(<ErrorState onRetry={onRetry} />);
    expect(screen.getByText('Unable to load data')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('error-retry'));
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('shows the trailing element only when given', () => {
    const view = renderPage(<SectionTitle title="Today" />);
    expect(screen.getByText('Today')).toBeOnTheScreen();
    expect(screen.queryByTestId('trailing')).toBeNull();
    // Removes the first page so that only the second is mounted for the next query.
    view.unmount();
    renderPage(<SectionTitle title="Today" trailing={<NativeText testID="trailing">3</NativeText>} />);
    expect(screen.getByTestId('trailing')).toHaveTextContent('3');
  });
});
