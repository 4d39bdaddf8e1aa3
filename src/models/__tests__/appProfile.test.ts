/*
 * Checks how a user row and an optional role row become one profile, and how a display name and
 * initials are built from first and last names. Absent values are tolerated and get defaults,
 * whereas values of the wrong type are refused.
 */
import { appProfileFromMap, fullName, initials, UserRole } from '../appProfile';

describe('appProfileFromMap', () => {
  // Carries no role, so each test has to state the one it depends on.
  const base = { id: 'u1', first_name: 'Lina', last_name: 'Haddad', email: 'lina@orvia.test' };

  // An unknown or null role must give a profile marked unsupported, not an error.
  it.each([
    ['student', UserRole.student],
    ['teacher', UserRole.teacher],
    ['admin', UserRole.unsupported],
    [null, UserRole.unsupported],
  ])('reads role %p as %p', (role, expected) => {
    expect(appProfileFromMap({ ...base, role }).role).toBe(expected);
  });

  it('takes a student identifier and group from the role row', () => {
    // The user number 77 is there to lose: a student's identifier comes from matricule.
    const profile = appProfileFromMap(
      { ...base, role: 'student', user_number: 77, created_at: '2025-09-01T08:00:00Z' },
      { matricule: 'S-2031', student_groups: { name: 'L2 Info A' } },
    );
    expect(profile).toMatchObject({ identifier: 'S-2031', group: 'L2 Info A', department: null });
    // Compares the instant through toISOString, which adds the milliseconds missing from the
    // input.
    expect(profile.createdAt?.toISOString()).toBe('2025-09-01T08:00:00.000Z');
  });

  // The group is read from a single object; a list, even with one entry, counts as no group.
  it.each([
    ['no role row', null],
    ['a list of groups', { matricule: null, student_groups: [{ name: 'L2' }] }],
  ])('leaves a student with %s without identifier or group', (_label, roleRow) => {
    const profile = appProfileFromMap({ ...base, role: 'student' }, roleRow);
    expect(profile).toMatchObject({ identifier: null, group: null });
  });

  // A numeric 1042 becomes the text '1042', so identifiers are text whichever form the row holds.
  it.each([
    [1042, '1042'],
    ['T-9', 'T-9'],
    [null, null],
  ])('gives other roles the reader user number %p as identifier %p', (userNumber, identifier) => {
    const profile = appProfileFromMap(
      { ...base, role: 'teacher', user_number: userNumber },
      { departments: { name: 'Informatique' } },
    );
    expect(profile).toMatchObject({ identifier, department: 'Informatique' });
  });

  // An unreadable date must become null rather than an invalid Date object.
  it('fills absent names with empty text and ignores an unreadable date', () => {
    const profile = appProfileFromMap({ id: 'u2', role: 'teacher', created_at: 'not a date' });
    expect(profile).toMatchObject({ firstName: '', lastName: '', email: '', gender: null, createdAt: null });
  });

  it.each([
    ['id', { id: 5 }],
    ['first_name', { first_name: 12 }],
    ['reader_pin', { reader_pin: 123456 }],
    ['user_number', { user_number: true }],
  ])('refuses a value of the wrong type in %s', (_key, patch) => {
    // The patch is spread last so that it overrides the valid base value, for example id 5 in
    // place of 'u1'.
    expect(() => appProfileFromMap({ ...base, role: 'teacher', ...patch })).toThrow(TypeError);
  });
});

describe('fullName and initials', () => {
  // Each name gives at most one letter, so 'ab' and 'cd ef' make 'AC'. An empty part leaves no
  // stray space in the full name, and 'ND' appears only when there is no letter to take.
  it.each([
    ['', '', '', 'ND'],
    ['  ab  ', '', 'ab', 'A'],
    ['ab', 'cd ef', 'ab cd ef', 'AC'],
    ['', 'haddad', 'haddad', 'H'],
    ['élodie', 'martin', 'élodie martin', 'ÉM'],
  ])('first %p last %p → %p / %p', (firstName, lastName, name, letters) => {
    expect(fullName({ firstName, lastName })).toBe(name);
    expect(initials({ firstName, lastName })).toBe(letters);
  });
});
