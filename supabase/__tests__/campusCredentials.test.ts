/*
 * Exercises the database functions that read, change and confirm a person's reader PIN, called as
 * signed-in demo accounts or as the service client, with direct SQL to prepare and check the
 * tables. A change leaves the PIN pending, and a confirmation that names the same PIN turns it to
 * applied; both steps leave the owner a notice. One server serves all the tests and nothing resets
 * its data between them, so PINs, tries and notices left by one test are what the next one meets.
 * The tests of the hourly limit therefore delete the teacher's recorded tries before they count.
 */
import type { TestServer } from '../../server/testing';
import { demo, serviceClient, signIn, startCampusServer, userId } from './helpers/campus';

let server: TestServer;

beforeAll(async () => {
  server = await startCampusServer();
}, 60_000);
afterAll(async () => {
  // The variable is still unset if the start failed, and the optional call keeps this hook from
  // raising a second error over the first.
  await server?.stop();
});

/**
 * Two notices can share a created_at, so the event name breaks the tie in descending order, which
 * puts reader_pin_submitted before reader_pin_applied.
 */
async function pinNotices(email: string) {
  return server.sql<{ kind: string; title: string; payload: Record<string, string> }>(
    `select kind, title, payload from public.notifications
     where user_id = $1 and payload ->> 'event' like 'reader_pin_%' order by created_at, payload ->> 'event' desc`,
    [await userId(server, email)],
  );
}

describe('my_reader_identity', () => {
  it('gives the user number and the PIN as text, leading zero kept', async () => {
    const student = await signIn(server, demo.student2);
    // Set by SQL because change_my_reader_pin would leave the status pending, while this test
    // expects applied. Handled as a number, 012345 would come back as 12345.
    await server.sql("update public.reader_identities set pin = '012345' where user_number = 2002");
    const { data, error } = await student.rpc('my_reader_identity');
    expect(error).toBeNull();
    expect(data).toEqual({ userNumber: 2002, pin: '012345', pinStatus: 'applied' });
  });

  it('answers null for an account without credentials', async () => {
    const teacher = await signIn(server, demo.teacher2);
    // The row is not put back, so teacher2 stays without credentials for the later tests.
    await server.sql('delete from public.reader_identities where user_number = 1043');
    const { data, error } = await teacher.rpc('my_reader_identity');
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  // Both accounts can sign in; it is the function that turns them away, with PostgreSQL's
  // insufficient_privilege code.
  it.each([demo.admin, demo.inactive])('refuses %s', async (email) => {
    const c = await signIn(server, email);
    const { error } = await c.rpc('my_reader_identity');
    expect(error?.code).toBe('42501');
  });
});

describe('change_my_reader_pin', () => {
  it('records the new PIN as awaiting the terminals and notifies the owner', async () => {
    const student = await signIn(server, demo.student);
    const { data, error } = await student.rpc('change_my_reader_pin', { p_pin: '00123456' });
    expect(error).toBeNull();
    expect(data).toEqual({ userNumber: 2001, pin: '00123456', pinStatus: 'pending' });
    // The owner sees the new PIN at once, still pending, without waiting for a confirmation.
    expect((await student.rpc('my_reader_identity')).data).toEqual(data);
    expect(await pinNotices(demo.student)).toContainEqual({
      kind: 'device',
      title: 'Demande de changement de PIN reçue',
      payload: { event: 'reader_pin_submitted' },
    });
  });

  // Lengths 5 and 9 are refused here while other tests have 6, 7 and 8 digits accepted. The space
  // and line break cases are 7 characters long, so a length check alone would let them through.
  // All seven calls come from student2 and must answer 22023, and later tests still expect other
  // answers than PT429 from that account, so a malformed PIN must not use up a try.
  it.each([
    ['5 digits', '12345'],
    ['9 digits', '123456789'],
    ['a space', '123 456'],
    ['non-ASCII digits', '١٢٣٤٥٦'],
    ['a letter', '12345a'],
    ['a trailing line break', '123456\n'],
    ['nothing', null],
  ])('refuses a PIN with %s', async (_label, pin) => {
    const student = await signIn(server, demo.student2);
    const before = await server.sql('select pin from public.reader_identities where user_number = 2002');
    const { error } = await student.rpc('change_my_reader_pin', { p_pin: pin });
    expect(error?.code).toBe('22023');
    expect(await server.sql('select pin from public.reader_identities where user_number = 2002')).toEqual(
      before,
    );
  });

  it("refuses a PIN held by someone else with 23505 and keeps the caller's PIN", async () => {
    const student = await signIn(server, demo.student2);
    const [{ pin: taken }] = await server.sql<{ pin: string }>(
      'select pin from public.reader_identities where user_number = 1042',
    );
    const before = await student.rpc('my_reader_identity');
    const { error } = await student.rpc('change_my_reader_pin', { p_pin: taken });
    expect(error?.code).toBe('23505');
    expect((await student.rpc('my_reader_identity')).data).toEqual(before.data);
  });

  it('lets exactly one of two simultaneous changes to the same PIN win', async () => {
    const [a, b] = await Promise.all([signIn(server, demo.teacher), signIn(server, demo.student2)]);
    const results = await Promise.all([
      a.rpc('change_my_reader_pin', { p_pin: '7654321' }),
      b.rpc('change_my_reader_pin', { p_pin: '7654321' }),
    ]);
    // Either caller may win, so the outcomes are sorted before comparing. The loser must get the
    // unique violation code, not a silent success.
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['23505', 'ok']);
    const holders = await server.sql("select person_id from public.reader_identities where pin = '7654321'");
    expect(holders).toHaveLength(1);
  });
});

describe('change_my_reader_pin attempts', () => {
  // demo.teacher's tries start from none, whatever the tests above made.
  const forget = async () =>
    server.sql('delete from internal.reader_pin_attempts where person_id = $1', [
      await userId(server, demo.teacher),
    ]);
  // Reads the stored value by SQL, so a check on the teacher's PIN does not depend on the
  // functions under test.
  const teacherPin = async () =>
    (
      await server.sql<{ pin: string }>('select pin from public.reader_identities where user_number = 1042')
    )[0].pin;

  it('allows 5 changes an hour, refuses the 6th with its own error, and allows again an hour later', async () => {
    await forget();
    const teacher = await signIn(server, demo.teacher);
    for (const pin of ['3100001', '3100002', '3100003', '3100004', '3100005']) {
      expect((await teacher.rpc('change_my_reader_pin', { p_pin: pin })).error).toBeNull();
    }
    const refused = await teacher.rpc('change_my_reader_pin', { p_pin: '3100006' });
    // PostgREST turns an SQLSTATE of the form PT429 into HTTP status 429, so the client can tell
    // this refusal from a bad or taken PIN.
    expect(refused.status).toBe(429);
    expect(refused.error).toMatchObject({
      code: 'PT429',
      message: expect.stringContaining('READER_PIN_RATE_LIMITED'),
    });
    expect(await teacherPin()).toBe('3100005');

    // Moves the recorded tries back an hour instead of waiting. All five leave the window
    // together, so the next change is accepted.
    await server.sql(
      "update internal.reader_pin_attempts set attempted_at = attempted_at - interval '1 hour' where person_id = $1",
      [await userId(server, demo.teacher)],
    );
    expect((await teacher.rpc('change_my_reader_pin', { p_pin: '3100006' })).error).toBeNull();
    expect(await teacherPin()).toBe('3100006');
  });

  it('counts a PIN refused as already in use, so in-use answers stop after 5 tries', async () => {
    await forget();
    const teacher = await signIn(server, demo.teacher);
    const [{ pin: taken }] = await server.sql<{ pin: string }>(
      'select pin from public.reader_identities where user_number = 2001',
    );
    const before = await teacherPin();
    // An exception that ends a transaction undoes what the function wrote in it, yet the sixth
    // call below must be refused. The record of a try therefore has to survive an answer of 23505.
    for (let i = 0; i < 5; i++) {
      const { error, status } = await teacher.rpc('change_my_reader_pin', { p_pin: taken });
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: '23505', message: 'This PIN is already in use' });
    }
    const sixth = await teacher.rpc('change_my_reader_pin', { p_pin: taken });
    expect(sixth.error?.code).toBe('PT429');
    // Even a free PIN is refused now: the limit comes before any answer about whether a PIN is in
    // use.
    const free = await teacher.rpc('change_my_reader_pin', { p_pin: '3200001' });
    expect(free.error?.code).toBe('PT429');
    expect(await teacherPin()).toBe(before);
  });

  it("does not count one account's tries against another", async () => {
    await forget();
    const [teacher, student2] = await Promise.all([
      signIn(server, demo.teacher),
      signIn(server, demo.student2),
    ]);
    await server.sql(
      `insert into internal.reader_pin_attempts (person_id)
       select $1 from generate_series(1, 5)`,
      [await userId(server, demo.student2)],
    );
    // Student2 goes first with the same PIN. Because the refusal stores nothing, 3300001 is still
    // free when the teacher asks for it on the next line.
    expect((await student2.rpc('change_my_reader_pin', { p_pin: '3300001' })).error?.code).toBe('PT429');
    expect((await teacher.rpc('change_my_reader_pin', { p_pin: '3300001' })).error).toBeNull();
    await server.sql('delete from internal.reader_pin_attempts where person_id = $1', [
      await userId(server, demo.student2),
    ]);
  });
});

describe('confirm_reader_pin_applied', () => {
  it('marks a pending PIN applied and notifies; a stale or repeated confirmation changes nothing', async () => {
    const owner = await signIn(server, demo.student);
    await owner.rpc('change_my_reader_pin', { p_pin: '246810' });
    const service = serviceClient(server);

    // 00123456 is the PIN an earlier test set and 246810 has just replaced it. A late confirmation
    // of the old value must not mark the new one applied, and it answers false rather than an
    // error.
    const stale = await service.rpc('confirm_reader_pin_applied', { p_user_number: 2001, p_pin: '00123456' });
    expect(stale).toMatchObject({ data: false, error: null });

    const applied = await service.rpc('confirm_reader_pin_applied', { p_user_number: 2001, p_pin: '246810' });
    expect(applied).toMatchObject({ data: true, error: null });
    expect((await owner.rpc('my_reader_identity')).data).toEqual({
      userNumber: 2001,
      pin: '246810',
      pinStatus: 'applied',
    });
    const again = await service.rpc('confirm_reader_pin_applied', { p_user_number: 2001, p_pin: '246810' });
    expect(again.data).toBe(false);
    const events = (await pinNotices(demo.student)).map((n) => n.payload.event);
    expect(events.filter((e) => e === 'reader_pin_applied')).toHaveLength(2); // one seeded, one now
  });

  it('is refused to a signed-in user', async () => {
    const owner = await signIn(server, demo.student);
    // The number and PIN are the owner's real ones, so the refusal rests on who is calling and not
    // on the arguments.
    const { error } = await owner.rpc('confirm_reader_pin_applied', { p_user_number: 2001, p_pin: '246810' });
    expect(error?.code).toBe('42501');
  });
});
