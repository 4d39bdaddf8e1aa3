// Checked by the type-check, never run: the compiler refuses what the database does not have.
import type { BackendClient } from '../backendClient';
import type { MarkAttendanceRequest } from '../presenceRepository';

export function callsTheCompilerRefuses(client: BackendClient): MarkAttendanceRequest {
  // @ts-expect-error a procedure the database does not have
  void client.rpc('teacher_start_sesion', { p_session_id: 's1' });
  // @ts-expect-error an argument the procedure does not take
  void client.rpc('teacher_start_session', { p_sesion_id: 's1' });
  // @ts-expect-error an argument of the wrong type
  void client.rpc('teacher_cancel_session', { p_session_id: 's1', p_reason: 3 });
  // @ts-expect-error null where the procedure needs a value
  void client.rpc('teacher_start_session', { p_session_id: null });
  // @ts-expect-error a table the database does not have
  void client.from('modulez');
  // @ts-expect-error a column the table does not have
  void client.from('sessions').select('id').eq('statuss', 'ongoing');
  void client.rpc('teacher_mark_attendance', {
    p_session_id: 's1',
    p_student_id: 'u1',
    p_status: 'arrived',
    p_reason: null,
  });
  // @ts-expect-error a status the procedure refuses
  return { sessionId: 's1', studentId: 'u1', status: 'absent' };
}
