import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../testing';
import { IDS, client, signedIn, startFixtureServer } from './helpers';

let s: TestServer;
let alice: SupabaseClient;
let tina: SupabaseClient;

beforeAll(async () => {
  s = await startFixtureServer();
  alice = await signedIn(s, 'alice@test.local');
  tina = await signedIn(s, 'tina@test.local');
}, 60_000);

afterAll(() => s?.stop());

describe('row level security', () => {
  it('shows a student only her own rows and anon nothing', async () => {
    const { data, error } = await alice.from('records').select('id, student_id').order('id');
    expect(error).toBeNull();
    expect(data!.map((r) => r.student_id)).toEqual([IDS.alice, IDS.alice, IDS.alice]);
    const anon = await client(s).from('records').select('id');
    expect(anon.data).toEqual([]);
  });
});
