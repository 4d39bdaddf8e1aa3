import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AttendanceReportLine } from '../../models';
import { AttendanceReportPage } from '../AttendanceReportPage';
import { fakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// Jest lifts this call above the imports, so the factory has to fetch its components itself.
// Months count from 0, so month 4 is May.
jest.mock('../../components/justification/loadDateRangePicker', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const picker = {
    default: ({
      visible,
      onConfirm,
    }: {
      visible: boolean;
      onConfirm: (range: { start: Date; end: Date }) => void;
    }) =>
      visible ? (
        <Pressable
          testID="pick-may"
          onPress={() => onConfirm({ start: new Date(2026, 4, 4), end: new Date(2026, 4, 8) })}
        >
          <Text>4–8 May</Text>
        </Pressable>
      ) : null,
  };
  return { loadDateRangePicker: () => Promise.resolve(picker) };
});

const line = AttendanceReportLine.fromMap({
  student_id: 's1',
  student_name: 'Amine Cherif',
  matricule: 'ORV-1',
  group_name: 'L2 A',
  sessions: 10,
  present: 6,
  late: 1,
  absent: 2,
  excused: 1,
  unjustified: 1,
  absence_rate: 20,
});

/**
 * The stubs must be set before the render, which starts the first read. The fixed clock says 4
 * January 2027.
 */
function setUp() {
  const repo = fakeRepository();
  repo.reportScopes.mockResolvedValue({
    groups: [{ id: 'g-a', name: 'L2 A' }],
    modules: [{ id: 'm-1', name: 'Réseaux (INF201)' }],
  });
  repo.teacherAttendanceReport.mockResolvedValue([line]);
  renderPage(<AttendanceReportPage repository={repo} now={() => new Date(2027, 0, 4, 10)} />);
  return repo;
}

describe('AttendanceReportPage', () => {
  it('reads the academic year so far, then the group, module and days chosen', async () => {
    const repo = setUp();
    expect(await screen.findByText('Amine Cherif')).toBeTruthy();
    expect(screen.getByText('10 sessions · 6 present · 1 late · 2 absent · 1 excused')).toBeTruthy();
    // At UTC+1 these instants are midnight on 1 September 2026 and the midnight that ends 4
    // January 2027, so today is covered whole.
    expect(repo.teacherAttendanceReport).toHaveBeenLastCalledWith({
      from: new Date('2026-08-31T23:00:00Z'),
      to: new Date('2027-01-04T23:00:00Z'),
      groupId: null,
      moduleId: null,
    });

    fireEvent.press(screen.getByTestId('report-group'));
    fireEvent.press(await screen.findByText('L2 A'));
    fireEvent.press(screen.getByTestId('report-module'));
    fireEvent.press(await screen.findByText('Réseaux (INF201)'));
    await act(async () => fireEvent.press(screen.getByTestId('report-range')));
    fireEvent.press(await screen.findByTestId('pick-may'));
    // The last call must carry all three choices together: 4 May from its first minute to the
    // midnight after 8 May.
    await waitFor(() =>
      expect(repo.teacherAttendanceReport).toHaveBeenLastCalledWith({
        from: new Date('2026-05-03T23:00:00Z'),
        to: new Date('2026-05-08T23:00:00Z'),
        groupId: 'g-a',
        moduleId: 'm-1',
      }),
    );
  });

  it('shows the empty state, and no export, for a period without attendance', async () => {
    const repo = setUp();
    // The first read has already taken the filled answer, as the wait for the name shows; this one
    // serves the read for the new range.
    repo.teacherAttendanceReport.mockResolvedValue([]);
    await screen.findByText('Amine Cherif');
    fireEvent.press(screen.getByTestId('report-range'));
    await act(async () => undefined);
    fireEvent.press(await screen.findByTestId('pick-may'));
    expect(await screen.findByText('No attendance')).toBeTruthy();
    expect(screen.getByTestId('report-export')).toBeDisabled();
  });
});
