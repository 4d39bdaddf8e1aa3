import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { messages } from '../../app/messages';
import { appProfileFromMap, type AppProfile } from '../../models/appProfile';
import { ProfilePage } from '../ProfilePage';
import { renderPage } from './renderPage';

afterEach(() => {
  act(() => messages.clear());
});

const studentRow = {
  id: 's1',
  role: 'student',
  first_name: 'Amine',
  last_name: 'Cherif',
  email: 'amine@orvia.test',
  gender: 'male',
  created_at: '2025-09-01T10:00:00Z',
};

function student(patch: Record<string, unknown> = {}, roleRow: Record<string, unknown> | null = null): AppProfile {
  return appProfileFromMap({ ...studentRow, ...patch }, roleRow);
}

const lineValue = (key: string) => within(screen.getByTestId(`profile-line-${key}`));

function openProfile(profile: AppProfile, onSignOut = jest.fn(async () => {})) {
  renderPage(<ProfilePage profile={profile} onSignOut={onSignOut} />);
  return onSignOut;
}

describe('ProfilePage', () => {
  it('shows a student with number, group and member-since date, and no department', () => {
    openProfile(student({}, { matricule: 'ORV-1', student_groups: { name: 'L2 A' } }));
    expect(screen.getByText('STUDENT')).toBeOnTheScreen();
    expect(screen.getByText('AC')).toBeOnTheScreen();
    lineValue('number').getByText('ORV-1');
    lineValue('group').getByText('L2 A');
    lineValue('since').getByText('01 Sep 2025');
    expect(screen.queryByTestId('profile-line-department')).toBeNull();
  });

  it('shows "—" for a student without a number and a profile without a creation date', () => {
    openProfile(student({ created_at: null }));
    lineValue('number').getByText('—');
    lineValue('since').getByText('—');
  });

  it('shows a teacher the department but no student-number line', () => {
    openProfile(
      appProfileFromMap({ ...studentRow, role: 'teacher', user_number: 1042 }, { departments: { name: 'Informatique' } }),
    );
    expect(screen.getByText('TEACHER')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-line-number')).toBeNull();
    expect(screen.queryByText('1042')).toBeNull();
    lineValue('department').getByText('Informatique');
  });

  it.each([
    ['male', 'Male'],
    ['female', 'Female'],
    ['other', 'Other'],
    ['F', 'Not specified'],
    ['', 'Not specified'],
    [null, 'Not specified'],
  ])('labels the gender %p as %p', (gender, label) => {
    openProfile(student({ gender }));
    lineValue('gender').getByText(label);
  });

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel')), 0],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop')), 0],
    ['Sign out', () => fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Sign out')), 1],
  ])('after %s, signs out %p times', async (_answer, answer, times) => {
    const onSignOut = openProfile(student());
    fireEvent.press(screen.getByTestId('signout-button'));
    expect(await screen.findByText('Sign out?')).toBeOnTheScreen();
    expect(screen.getByText('You will need to enter your credentials again.')).toBeOnTheScreen();
    await act(async () => answer());
    expect(screen.queryByText('Sign out?')).toBeNull();
    expect(onSignOut).toHaveBeenCalledTimes(times);
  });
});
