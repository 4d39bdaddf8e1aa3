import type { ReactNode } from 'react';

import type { AppProfile } from '../../models/appProfile';
import { DashboardPage } from '../../pages/DashboardPage';
import { NotificationsPage } from '../../pages/NotificationsPage';
import { ProfilePage } from '../../pages/ProfilePage';
import { SessionsPage } from '../../pages/SessionsPage';
import { StudentsPage } from '../../pages/StudentsPage';
import type { PresenceRepository } from '../../services/presenceRepository';
import type { PushNotificationService } from '../../services/pushService';
import { CalendarFeedService } from '../../services/calendarFeedService';
import { ReaderIdentityService } from '../../services/readerIdentityService';
import type { DestinationName } from './destinations';
import { AttendancePage } from '../../pages/AttendancePage';
import { JustificationsPage } from '../../pages/JustificationsPage';

/** What the shell hands its screens; fixed for the life of the shell. */
export interface PageContext {
  profile: AppProfile;
  repository: PresenceRepository;
  isTeacher: boolean;
  onSignOut: () => Promise<void>;
  pushService: PushNotificationService;
}

/** The screen of one destination of the bottom bar. */
export function destinationPage(name: DestinationName, context: PageContext): ReactNode {
  switch (name) {
    case 'dashboard':
      return (
        <DashboardPage
          profile={context.profile}
          repository={context.repository}
          isTeacher={context.isTeacher}
        />
      );
    case 'planning':
      return <SessionsPage repository={context.repository} isTeacher={context.isTeacher} />;
    case 'students':
      return <StudentsPage repository={context.repository} />;
    case 'absences':
      return <AttendancePage repository={context.repository} />;
    case 'justifications':
      return <JustificationsPage repository={context.repository} isTeacher={context.isTeacher} />;
    case 'profile':
      return (
        <ProfilePage
          profile={context.profile}
          onSignOut={context.onSignOut}
          // Over the gate's client, the one that holds the signed-in session.
          readerIdentity={new ReaderIdentityService(context.repository.client)}
          calendarFeed={new CalendarFeedService(context.repository.client)}
        />
      );
  }
}

/** The body of the notifications screen pushed from the header. */
export function notificationsPage(context: PageContext): ReactNode {
  return <NotificationsPage repository={context.repository} pushService={context.pushService} />;
}
