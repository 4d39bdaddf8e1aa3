/*
 * Tests the attendance page, which joins a student's absences with the proofs sent for them. The
 * record and proof helpers build rows in the nested shape the models parse, and openPage renders
 * the page over a fake repository that answers with them. The cases cover which absences are
 * listed and in what order, the search, the upload sheet with the reload after it, and recovery
 * from a failed load.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AttendanceItem, JustificationItem, JustificationOption } from '../../models';
import { AttendancePage } from '../AttendancePage';
import { fakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';

// Fixes the language to English, since the expectations compare visible text. The factory loads
// its helper by requireActual because Jest lifts the mock above the imports.
jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

/**
 * Goes through fromMap, so the parsing of the nested joins is exercised as well. The extra fields
 * are spread last and can override the defaults.
 */
function record(id: string, status: string, startsAt: string, extra: Record<string, unknown> = {}) {
  return AttendanceItem.fromMap({
    id,
    session_id: `s-${id}`,
    status,
    sessions: {
      starts_at: startsAt,
      modules: { name: `Module ${id}` },
      rooms: { name: 'B12' },
      teacher_profiles: { profiles: { first_name: 'Nadia', last_name: 'Benali' } },
    },
    ...extra,
  });
}

function proof(id: string, attendanceId: string, status: string, createdAt: string) {
  return JustificationItem.fromMap({
    id,
    attendance_id: attendanceId,
    student_id: 'u1',
    status,
    created_at: createdAt,
  });
}

/**
 * Deliberately out of date order: the absence of 10 May stands before that of 12 May, so the page
 * has to sort. The late record is the newest of all and must still be left out, as must the
 * present one.
 */
const RECORDS = [
  record('late', 'late', '2026-05-13T08:00:00Z', { was_late: true, late_minutes: 12 }),
  record('resubmitted', 'absent', '2026-05-10T08:00:00Z'),
  record('open', 'absent', '2026-05-12T08:00:00Z', { was_late: true, late_minutes: 7 }),
  record('present', 'present', '2026-05-11T08:00:00Z'),
];
// Newest first, as the repository reads them: a new request after a rejection.
const PROOFS = [
  proof('j2', 'resubmitted', 'pending', '2026-05-15T08:00:00Z'),
  proof('j1', 'resubmitted', 'rejected', '2026-05-11T08:00:00Z'),
];

function openPage() {
  const repository = fakeRepository();
  repository.studentAttendance.mockResolvedValue(RECORDS);
  repository.studentJustifications.mockResolvedValue(PROOFS);
  renderPage(<AttendancePage repository={repository} />);
  return repository;
}

/**
 * Gives the card IDs in screen order, so one comparison checks both content and sorting. getAll
 * throws when there is no card, which is why the empty case below uses queryAll.
 */
const cards = () => screen.getAllByTestId(/^absence-card-/).map((card) => card.props.testID);

describe('AttendancePage', () => {
  it('lists the absences only, newest first, each with its newest proof or a way to send one', async () => {
    openPage();
    await screen.findByTestId('absence-card-open');
    expect(cards()).toEqual(['absence-card-open', 'absence-card-resubmitted']);

    const open = within(screen.getByTestId('absence-card-open'));
    // The row says 08:00 UTC and the page shows 09:00, the time on the campus clock.
    expect(open.getByText('Tuesday 12 May 2026 · 09:00')).toBeOnTheScreen();
    expect(open.getByText('Nadia Benali · B12')).toBeOnTheScreen();
    expect(open.getByText('Recorded delay: 7 min')).toBeOnTheScreen();
    expect(open.getByText('Submit proof')).toBeOnTheScreen();

    const resubmitted = within(screen.getByTestId('absence-card-resubmitted'));
    expect(resubmitted.getByText('Proof submitted')).toBeOnTheScreen();
    expect(resubmitted.getByText('Pending')).toBeOnTheScreen();
    // The older proof of this absence was rejected; only the newest may show, and while it is
    // pending no second one is offered.
    expect(resubmitted.queryByText('Rejected')).toBeNull();
    expect(resubmitted.queryByText('Submit proof')).toBeNull();
  });

  it('finds absences by the French weekday in English, and says when none matches', async () => {
    openPage();
    await screen.findByTestId('absence-card-open');
    // 12 May 2026 is a Tuesday, mardi in French, and 10 May is a Sunday, so one card remains.
    fireEvent.changeText(screen.getByTestId('absence-search'), 'mardi');
    expect(cards()).toEqual(['absence-card-open']);
    // The weekday still matches but the room is B12, so every word of the search has to be found.
    fireEvent.changeText(screen.getByTestId('absence-search'), 'mardi B13');
    expect(screen.queryAllByTestId(/^absence-card-/)).toEqual([]);
    expect(screen.getByText('No absences match your search.')).toBeOnTheScreen();
  });

  it('opens the sheet on the absence and loads again after a submission', async () => {
    const repository = openPage();
    // The absence's day already has a request: the sheet needs no form to submit.
    const day = (id: string, date: string, requestId: string | null) =>
      JustificationOption.fromMap({
        day: date,
        request_id: requestId,
        absences: [{ id, session_id: `s-${id}`, module: `Module ${id}`, starts_at: `${date}T08:00:00Z` }],
      });
    // The day of another absence comes first, so the sheet cannot pass by simply opening on the
    // first option.
    repository.justificationOptions.mockResolvedValue([
      day('other', '2026-05-14', null),
      day('open', '2026-05-12', 'r1'),
    ]);
    repository.submitJustificationRequest.mockResolvedValue(undefined);
    fireEvent.press(await screen.findByText('Submit proof'));
    const sheet = await screen.findByTestId('upload-sheet');
    expect(await within(sheet).findByText('Tuesday 12 May 2026')).toBeOnTheScreen();

    // Replaced before the press because the submission sets off a reload, which must already find
    // the new proof.
    repository.studentJustifications.mockResolvedValue([
      proof('j3', 'open', 'pending', '2026-05-16T08:00:00Z'),
      ...PROOFS,
    ]);
    fireEvent.press(within(sheet).getByText('Add these sessions to the request'));
    expect(await screen.findByText('Justification submitted.')).toBeOnTheScreen();
    // Only the absence of the opened day is sent, together with the ID of the request that day
    // already has.
    expect(repository.submitJustificationRequest).toHaveBeenCalledWith({
      attendanceIds: ['open'],
      requestId: 'r1',
    });
    expect(
      await within(screen.getByTestId('absence-card-open')).findByText('Proof submitted'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('upload-sheet')).toBeNull();
    expect(repository.studentAttendance).toHaveBeenCalledTimes(2);
  });

  it('shows the common error state when either list fails, and retries both', async () => {
    const repository = fakeRepository();
    repository.studentAttendance.mockResolvedValue(RECORDS);
    // Only the proofs fail, and only once, while the absences arrive. The page must not show
    // absences without their proofs, as they would all look unjustified.
    repository.studentJustifications.mockRejectedValueOnce(new Error('Session expirée.'));
    renderPage(<AttendancePage repository={repository} />);
    const retry = await screen.findByText('Try again');
    repository.studentJustifications.mockResolvedValue(PROOFS);
    fireEvent.press(retry);
    await screen.findByTestId('absence-card-open');
    // One call from the opening and one from the retry: the list that had loaded well is read
    // again too.
    await waitFor(() => expect(repository.studentAttendance).toHaveBeenCalledTimes(2));
  });
});
