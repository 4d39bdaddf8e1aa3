/*
 * Checks what the profile page shows for students and teachers, that signing out needs a
 * confirmation, and how a change of language behaves. Profiles are built from raw rows through the
 * real mapping, so the fallbacks for missing values are tested along with the page. The two
 * services it needs are replaced by objects that find nothing. The sign-out and display tests go
 * through openProfile, while the language tests render the page themselves because they need their
 * own language controller.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { englishLanguageInstance } from '../../app/__tests__/fakeBackend';
import { LanguageController } from '../../l10n';
import { appProfileFromMap, type AppProfile } from '../../models/appProfile';
import { CalendarFeedService } from '../../services/calendarFeedService';
import { ReaderIdentityService } from '../../services/readerIdentityService';
import { ProfilePage } from '../ProfilePage';
import { renderPage } from './renderPage';

// Jest lifts this above the imports, so the helper is loaded inside the factory.
jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

const studentRow = {
  id: 's1',
  role: 'student',
  first_name: 'Amine',
  last_name: 'Cherif',
  email: 'amine@orvia.test',
  gender: 'male',
  created_at: '2025-09-01T10:00:00Z',
};

/**
 * Lays the patch over the base row, so a test names only what differs; a null in the patch
 * replaces the base value. The second row holds what belongs to the role, such as number and
 * group, and may be missing.
 */
function student(
  patch: Record<string, unknown> = {},
  roleRow: Record<string, unknown> | null = null,
): AppProfile {
  return appProfileFromMap({ ...studentRow, ...patch }, roleRow);
}

/**
 * Looks inside one line of the profile. getByText throws when the text is missing, so a bare call
 * on the result already works as a check.
 */
const lineValue = (key: string) => within(screen.getByTestId(`profile-line-${key}`));

// The PIN card has its own tests; here it finds no credentials.
const readerIdentity = Object.assign(Object.create(ReaderIdentityService.prototype), {
  // The object is created from the prototype without running the constructor, so no real
  // dependencies are needed; this own method hides the one on the prototype.
  load: async () => null,
}) as ReaderIdentityService;

// So is the calendar card; here it finds no address.
const calendarFeed = Object.assign(Object.create(CalendarFeedService.prototype), {
  load: async () => null,
}) as CalendarFeedService;

/**
 * Returns the sign-out mock, whether passed in or the default, so a test can count its calls.
 */
async function openProfile(profile: AppProfile, onSignOut = jest.fn(async () => {})) {
  renderPage(
    <ProfilePage
      profile={profile}
      onSignOut={onSignOut}
      readerIdentity={readerIdentity}
      calendarFeed={calendarFeed}
    />,
  );
  // The PIN card and the icons settle after the first frame.
  await act(async () => {});
  return onSignOut;
}

describe('ProfilePage', () => {
  it('shows a student with number, group and member-since date, and no department', async () => {
    await openProfile(student({}, { matricule: 'ORV-1', student_groups: { name: 'L2 A' } }));
    expect(screen.getByText('STUDENT')).toBeOnTheScreen();
    expect(screen.getByText('AC')).toBeOnTheScreen();
    lineValue('number').getByText('ORV-1');
    lineValue('group').getByText('L2 A');
    lineValue('since').getByText('01 Sep 2025');
    expect(screen.queryByTestId('profile-line-department')).toBeNull();
  });

  it('shows "—" for a student without a number and a profile without a creation date', async () => {
    await openProfile(student({ created_at: null }));
    lineValue('number').getByText('—');
    lineValue('since').getByText('—');
  });

  it('shows a teacher the department but no student-number line', async () => {
    // The row carries a user number on purpose: the page must show neither that number nor the
    // line for it to a teacher.
    await openProfile(
      appProfileFromMap(
        { ...studentRow, role: 'teacher', user_number: 1042 },
        { departments: { name: 'Informatique' } },
      ),
    );
    expect(screen.getByText('TEACHER')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-line-number')).toBeNull();
    expect(screen.queryByText('1042')).toBeNull();
    lineValue('department').getByText('Informatique');
  });

  // Only the three known values have a label; the short form "F", an empty string and null all
  // come out as not specified.
  it.each([
    ['male', 'Male'],
    ['female', 'Female'],
    ['other', 'Other'],
    ['F', 'Not specified'],
    ['', 'Not specified'],
    [null, 'Not specified'],
  ])('labels the gender %p as %p', async (gender, label) => {
    await openProfile(student({ gender }));
    lineValue('gender').getByText(label);
  });

  // The answers are functions because the table is built before any page is rendered. The
  // confirming press searches inside the dialog, so the same words elsewhere on the page cannot be
  // hit by mistake.
  it.each([
    ['Cancel', 0, () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', 0, () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'))],
    [
      'Sign out',
      1,
      () => fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Sign out')),
    ],
  ])('after %s, signs out %p times', async (_answer, times, answer) => {
    const onSignOut = await openProfile(student());
    fireEvent.press(screen.getByTestId('signout-button'));
    expect(await screen.findByText('Sign out?')).toBeOnTheScreen();
    expect(screen.getByText('You will need to enter your credentials again.')).toBeOnTheScreen();
    // The async act lets the dialog close and the sign-out callback run before either is checked.
    await act(async () => answer());
    expect(screen.queryByText('Sign out?')).toBeNull();
    expect(onSignOut).toHaveBeenCalledTimes(times);
  });

  describe('language card', () => {
    // Takes the label shown now and the code to pick. Checking the label first proves the state
    // the change starts from. waitFor repeats its callback until it stops throwing, so the press
    // happens once the item is found.
    const choose = async (current: string, choice: string) => {
      expect(within(screen.getByTestId('profile-language')).getByText(current)).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('profile-language'));
      // The menu draws its items in a portal, which replaces them once after opening.
      await waitFor(() => fireEvent.press(screen.getByTestId(`profile-language-${choice}`)));
      await act(async () => {});
    };

    it('switches the whole screen at once, and back to the device language', async () => {
      const { languageController } = englishLanguageInstance();
      renderPage(
        <ProfilePage
          profile={student()}
          onSignOut={async () => {}}
          readerIdentity={readerIdentity}
          calendarFeed={calendarFeed}
        />,
        {
          languageController,
        },
      );
      await act(async () => {});
      await choose('Device language', 'ar');
      expect(screen.getByText('طالب')).toBeOnTheScreen();
      expect(languageController.languageCode).toBe('ar');
      // The card now carries the Arabic name of the language. Choosing "system" clears the stored
      // choice, so the code goes back to null rather than to "en".
      await choose('العربية', 'system');
      expect(screen.getByText('STUDENT')).toBeOnTheScreen();
      expect(within(screen.getByTestId('profile-language')).getByText('Device language')).toBeOnTheScreen();
      expect(languageController.languageCode).toBeNull();
    });

    it('keeps the new language and says so when it cannot be stored', async () => {
      // A controller whose storage cannot be opened, on a device set to English. The listener stub
      // returns an empty function as its unsubscribe.
      const languageController = new LanguageController({
        openStore: async () => {
          throw new Error('storage full');
        },
        device: { getLocales: () => ['en-US'], addChangeListener: () => () => {} },
      });
      renderPage(
        <ProfilePage
          profile={student()}
          onSignOut={async () => {}}
          readerIdentity={readerIdentity}
          calendarFeed={calendarFeed}
        />,
        {
          languageController,
        },
      );
      await act(async () => {});
      await choose('Device language', 'fr');
      expect(screen.getByText('ÉTUDIANT')).toBeOnTheScreen();
      // The failure is itself reported in French, so the new language was already in use when the
      // message was drawn.
      expect(screen.getByText('Impossible d’enregistrer la langue. Réessayez.')).toBeOnTheScreen();
    });
  });
});
