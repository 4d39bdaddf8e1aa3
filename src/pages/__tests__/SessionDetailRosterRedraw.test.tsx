/*
 * Checks that a timed reload of a session's screen redraws only the roster lines whose data
 * changed, although each reload hands the page newly built records. The mocked status pill writes
 * every later redraw into one shared array, which the test empties once the first load has settled
 * and reads after the refresh. Fake timers drive both loads, so the order matters: render, settle,
 * empty the array, change the answer, then advance the clock.
 */
import { act } from '@testing-library/react-native';
import { Profiler, type ComponentProps } from 'react';

import { SessionRosterItem } from '../../models';
import { SessionDetailPage } from '../SessionDetailPage';
import { fakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';
import { session } from './sessionRows';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// Each roster line draws one status pill with no test id (the session's own has one): a Profiler
// around those pills reports every redraw of a line.
const mockLineRedraws: string[] = [];
// Jest lifts this call above the imports, so the factory fetches what it needs with
// `requireActual`; the `mock` prefix is what lets it name the array outside it.
jest.mock('../../components/common', () => {
  const actual = jest.requireActual<typeof import('../../components/common')>('../../components/common');
  const { createElement, Profiler: ReactProfiler } = jest.requireActual<typeof import('react')>('react');
  const onRender: ComponentProps<typeof Profiler>['onRender'] = (id, phase) => {
    // The first drawing of a line is no redraw and is left out. The id is the status at that
    // moment, so a line turned present is noted as 'present'.
    if (phase !== 'mount') mockLineRedraws.push(id);
  };
  return {
    ...actual,
    StatusPill: (props: ComponentProps<typeof actual.StatusPill>) =>
      props.testID
        ? createElement(actual.StatusPill, props)
        : createElement(
            ReactProfiler,
            { id: String(props.status), onRender },
            createElement(actual.StatusPill, props),
          ),
  };
});

jest.useFakeTimers();

const START = '2026-03-02T09:00:00Z';
const END = '2026-03-02T11:00:00Z';
const rows = [
  {
    student_id: 'st-1',
    student_name: 'Amine Cherif',
    matricule: 'ORV-1',
    group_name: 'L2 A',
    status: 'absent',
  },
  {
    student_id: 'st-2',
    student_name: 'Sara Ali',
    matricule: 'ORV-2',
    group_name: 'L2 A',
    status: 'late',
    was_late: true,
    late_minutes: 12,
    first_arrival_at: '2026-03-02T09:12:00Z',
  },
  { student_id: 'st-3', student_name: 'Omar Kacem', matricule: 'ORV-3', group_name: 'L2 B' },
];

describe('SessionDetailPage, roster lines across reloads', () => {
  // The last column lists the expected pill ids: none for equal data, and 'present' alone when
  // only st-3 gains a status.
  it.each([
    ['the same data', rows, []],
    [
      'one line changed',
      rows.map((row) => (row.student_id === 'st-3' ? { ...row, status: 'present' } : row)),
      ['present'],
    ],
  ])('a timed reload with %s redraws only the lines that changed', async (_case, reloaded, redrawn) => {
    let answer = rows;
    const repository = fakeRepository();
    // Every load builds new records, as the repository does from each reply.
    repository.sessions.mockImplementation(async () => [
      session({ starts_at: START, ends_at: END, status: 'ongoing' }),
    ]);
    repository.sessionRoster.mockImplementation(async () =>
      answer.map((row) => SessionRosterItem.fromMap(row)),
    );
    const item = session({ starts_at: START, ends_at: END, status: 'ongoing' });
    const now = () => new Date('2026-03-02T09:30:00Z');
    renderPage(<SessionDetailPage session={item} repository={repository} isTeacher now={now} />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(repository.sessionRoster).toHaveBeenCalledTimes(1);

    // Emptied in place, because the mocked pill keeps pushing to this same array.
    mockLineRedraws.length = 0;
    answer = reloaded;
    // Past the 30 s refresh, with the clock's redraws of the page on the way.
    await act(() => jest.advanceTimersByTimeAsync(31_000));
    // Without this check the "same data" case would also pass if no reload had happened.
    expect(repository.sessionRoster).toHaveBeenCalledTimes(2);
    expect(mockLineRedraws).toEqual(redrawn);
  });
});
