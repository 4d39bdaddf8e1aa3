import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useScreenLoad } from '../app/useScreenLoad';
import type { PresenceRepository, ReviewJustificationRequest } from '../services/presenceRepository';
import { notificationKeys } from './notifications';
import { refetchAfterChange } from './refetch';

/** The requests, and the absences shown with the proof sent for each, change together. */
export const justificationKeys = {
  all: ['justifications'] as const,
  list: (isTeacher: boolean) => ['justifications', isTeacher ? 'teacher' : 'student'] as const,
  myAbsences: () => ['justifications', 'my-absences'] as const,
  /** The days the student may still justify, with the requests that already cover some. */
  options: () => ['justifications', 'options'] as const,
  /** A student's standing per module: decisions on requests change its unjustified counts. */
  standing: (...who: readonly unknown[]) => ['justifications', 'standing', ...who] as const,
};

export function useJustifications(repository: PresenceRepository, isTeacher: boolean) {
  return useScreenLoad({
    key: justificationKeys.list(isTeacher),
    load: () => (isTeacher ? repository.teacherJustifications() : repository.studentJustifications()),
  });
}

/** The student's attendance with the requests that cover it. */
export function useMyAbsences(repository: PresenceRepository) {
  return useScreenLoad({
    key: justificationKeys.myAbsences(),
    load: () => Promise.all([repository.studentAttendance(), repository.studentJustifications()]),
  });
}

/** The upload sheet's days to justify; read each time the sheet opens. */
export function useJustificationOptions(repository: PresenceRepository) {
  return useScreenLoad({
    key: justificationKeys.options(),
    load: () => repository.justificationOptions(),
  });
}

/**
 * Told when the upload sheet has sent a request (the sheet runs above the screens' query client):
 * the lists of requests and absences, and the inbox that receives the receipt, are read again.
 */
export function useJustificationSubmitted(): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    () => refetchAfterChange(client, [justificationKeys.all, notificationKeys.all]),
    [client],
  );
}

/** A teacher's decision; settles once the lists of requests have been read again. */
export function useReviewJustification(repository: PresenceRepository) {
  const client = useQueryClient();
  const { mutateAsync } = useMutation({
    mutationFn: (review: ReviewJustificationRequest) => repository.reviewJustification(review),
    onSuccess: () => refetchAfterChange(client, [justificationKeys.all]),
  });
  return mutateAsync;
}
