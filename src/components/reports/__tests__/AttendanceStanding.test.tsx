/*
 * Renders the summary with mocked loaders and checks the wording on both sides of the warning
 * threshold, then the path from an error through a retry to the empty state. Module rows are built
 * from snake_case maps through the model's own parser, so the tests cover that mapping as well.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderPage } from '../../../pages/__tests__/renderPage';
import { ModuleStanding } from '../../../models';
import { AttendanceStanding } from '../AttendanceStanding';

jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

/**
 * Makes `absent` one more than `unjustified`, so the two figures differ and a card that mixed them
 * up would fail: 2 unjustified gives 3 absent.
 */
const standing = (code: string, unjustified: number, threshold = 3) =>
  ModuleStanding.fromMap({
    module_id: `m-${code}`,
    module: `Module ${code}`,
    module_code: code,
    present: 5,
    late: 1,
    absent: unjustified + 1,
    excused: 2,
    unjustified,
    alert_threshold: threshold,
  });

describe('AttendanceStanding', () => {
  it('says how far each module is from a warning, and words the one at its threshold differently', async () => {
    const load = jest
      .fn()
      .mockResolvedValue([standing('INF201', 2), standing('MAT203', 3), standing('PHY101', 4)]);
    renderPage(<AttendanceStanding queryKey={['t1']} load={load} title="By module" />);
    const below = await screen.findByTestId('standing-INF201');
    expect(within(below).getByText('2 of 3 unjustified absences before a warning')).toBeTruthy();
    expect(within(below).getByText('3')).toBeTruthy(); // absent: 2 unjustified + 1 justified
    // One module exactly at the limit of 3 and one past it at 4: both must use the reached
    // wording, with their own count.
    for (const [code, count] of [
      ['MAT203', 3],
      ['PHY101', 4],
    ] as const) {
      const card = screen.getByTestId(`standing-${code}`);
      expect(
        within(card).getByText(`Warning threshold reached: ${count} unjustified absences (limit 3)`),
      ).toBeTruthy();
    }
  });

  it('shows an empty state, and an error with a retry that loads again', async () => {
    // The first call fails and the second returns an empty list, so the empty notice can appear
    // only after the retry has loaded again.
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([]);
    renderPage(<AttendanceStanding queryKey={['t2']} load={load} title="By module" />);
    fireEvent.press(await screen.findByTestId('error-retry'));
    expect(await screen.findByTestId('standing-empty')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
