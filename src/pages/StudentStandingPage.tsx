/*
 * Shows a heading for one student and, below it, that student's attendance standing as loaded from
 * the repository. The heading comes straight from the student passed in, so it is there before the
 * load has answered; loading is left to AttendanceStanding.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { pushScreen } from '../app/navigation';
import { PageIntro } from '../components/common';
import { AttendanceStanding } from '../components/reports/AttendanceStanding';
import { contentColumn, palette } from '../core/theme';
import { languageController, tr as translate, useL10n } from '../l10n';
import type { StudentItem } from '../models';
import { justificationKeys } from '../queries/justifications';
import type { PresenceRepository } from '../services/presenceRepository';

export interface StudentStandingPageProps {
  repository: PresenceRepository;
  student: StudentItem;
}

/** For a teacher: one student's attendance in the teacher's own modules. */
export function StudentStandingPage({ repository, student }: StudentStandingPageProps) {
  const { tr } = useL10n();
  // The query key and the load function both use the student's id. They have to change together,
  // or one student's result could be kept under another's key.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      // Nothing on it takes a tap, so the screen itself is the keyboard's way to scroll it.
      tabIndex={0}
      testID="student-standing"
    >
      <PageIntro
        eyebrow={`${student.matricule} • ${student.groupName}`}
        title={student.fullName}
        subtitle={tr('standing.studentSubtitle')}
      />
      <AttendanceStanding
        queryKey={justificationKeys.standing('student', student.id)}
        load={() => repository.teacherStudentSummary(student.id)}
      />
    </ScrollView>
  );
}

/**
 * The returned promise is the one from pushScreen. The title is a function, so its language is
 * resolved when it is called, not when the screen is pushed.
 */
export function pushStudentStanding(repository: PresenceRepository, student: StudentItem): Promise<void> {
  return pushScreen(
    () => translate(languageController.resolvedLanguage, 'standing.studentTitle'),
    () => <StudentStandingPage repository={repository} student={student} />,
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { padding: 16, paddingBottom: 32, gap: 16, ...contentColumn },
});
