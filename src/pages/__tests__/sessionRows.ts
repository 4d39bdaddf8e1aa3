import { SessionItem } from '../../models';

/** A back-end session row as `mobile_sessions` returns it; override what a test needs. */
export function sessionRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 's-1',
    starts_at: '2026-03-02T09:00:00Z',
    ends_at: '2026-03-02T11:00:00Z',
    status: 'scheduled',
    module_name: 'Réseaux informatiques',
    module_code: 'INF201',
    room_name: 'Laboratoire réseaux',
    group_names: ['L2 Informatique A'],
    teacher_name: 'Nadia Benali',
    ...overrides,
  };
}

export function session(overrides: Record<string, unknown> = {}): SessionItem {
  return SessionItem.fromMap(sessionRow(overrides));
}
