/*
 * Covers the students screen: its totals, its search, what a card shows, and a failed load
 * followed by a retry. `openStudents` renders the page over a repository holding one mocked call
 * and returns that mock once the page has settled. The small helpers below it query the screen
 * anew at each call, so they can be used before and after a search.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { StudentItem } from '../../models/studentItem';
import type { PresenceRepository } from '../../services/presenceRepository';
import { StudentsPage } from '../StudentsPage';
import { renderPage } from './renderPage';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

const student = (
  first: string,
  last: string,
  matricule: string | null,
  group: string | null,
  status = 'active',
) =>
  StudentItem.fromMap({
    user_id: `${first}-${last}`,
    matricule,
    profiles: { first_name: first, last_name: last, email: `${first.toLowerCase()}@orvia.test`, status },
    student_groups: group === null ? null : { name: group },
  });

/**
 * Three students but two groups: G1 is shared, and the missing group counts as one.
 */
const students = [
  student('Jean', 'Dupont', 'M1', 'G1'),
  student('Lina', 'Haddad', 'M2', 'G1'),
  student('Sara', 'Kaci', 'M3', null, 'suspended'),
];

async function openStudents(load: () => Promise<StudentItem[]>) {
  const teacherStudents = jest.fn(load);
  renderPage(<StudentsPage repository={{ teacherStudents } as unknown as PresenceRepository} />);
  // Either outcome ends the wait, so the same helper serves loads that succeed and loads that
  // fail.
  await screen.findByTestId(/^(page-intro|error-state)$/);
  return teacherStudents;
}

const totals = () => [
  within(screen.getByTestId('students-total')).getByText(/\d+/).props.children,
  within(screen.getByTestId('students-groups')).getByText(/\d+/).props.children,
];
const search = (text: string) => fireEvent.changeText(screen.getByTestId('students-search'), text);
const cards = () => screen.queryAllByTestId('student-card');

describe('StudentsPage', () => {
  it('counts all students and their groups, "—" as one, whatever the query', async () => {
    await openStudents(async () => students);
    expect(totals()).toEqual(['3', '2']);
    search('dupont');
    expect(cards()).toHaveLength(1);
    expect(totals()).toEqual(['3', '2']);
  });

  // Case is ignored, but a trailing space counts: 'm3' finds Sara Kaci and 'm3 ' finds nobody.
  it.each([
    ['DUPONT', ['Jean Dupont']],
    ['lina@orvia', ['Lina Haddad']],
    ['m3', ['Sara Kaci']],
    ['m3 ', []],
    ['', ['Jean Dupont', 'Lina Haddad', 'Sara Kaci']],
  ])('finds %p: %p', async (query, names) => {
    await openStudents(async () => students);
    search(query);
    // Two capitalised words pick the name out of a card's texts; comparing whole arrays checks the
    // order of the cards too.
    expect(cards().map((card) => within(card).getByText(/^[A-Z][a-z]+ [A-Z][a-z]+$/).props.children)).toEqual(
      names,
    );
    expect(screen.queryByText('No students') !== null).toBe(names.length === 0);
  });

  it('shows avatar letters, the group line and the account state with its label', async () => {
    await openStudents(async () => [students[0], students[2], student('', '', null, null)]);
    const [jean, sara, nameless] = cards().map((card) => within(card));
    jean.getByText('JD');
    jean.getByText('M1 •');
    expect(jean.getByTestId('student-card-group')).toHaveTextContent('G1');
    jean.getByLabelText('Active account');
    sara.getByLabelText('Inactive account');
    // With both names blank the card falls back to 'Étudiant', and the avatar takes that word's
    // first letter.
    nameless.getByText('É');
    nameless.getByText('Étudiant');
    nameless.getByText('— •');
    expect(nameless.getByTestId('student-card-group')).toHaveTextContent('—');
  });

  it('shows only the error state after a failed load, and its retry loads again', async () => {
    const teacherStudents = await openStudents(() => Promise.reject(new Error('offline')));
    expect(screen.getByText('Unable to load data')).toBeOnTheScreen();
    expect(screen.queryByTestId('students-search')).toBeNull();
    // Holds for one call only: the retry gets the students, while any further load would be
    // refused again.
    teacherStudents.mockResolvedValueOnce(students);
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await screen.findByTestId('students-search');
    expect(totals()).toEqual(['3', '2']);
  });
});
