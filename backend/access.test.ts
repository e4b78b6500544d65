/*
 * Drives a started backend through the client library and checks what two teachers, an anonymous
 * caller and a deactivated teacher may see or change. The suite runs once per engine case, with
 * one fixture and two signed-in clients made before the tests and shared by them. Refusals take
 * two shapes: rows hidden from the caller come back as an empty list, while a forbidden statement
 * answers with an error. After a refused write, direct SQL or the owner's own client confirms that
 * the data is unchanged.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientOf, engineCases, startFixture, type Fixture } from './testing';

// The database decides access: every request runs as the role and claims of
// its token. One teacher never reaches another's class records.

describe.each(engineCases())('access on $name', (engine) => {
  let fx: Fixture;
  let a: SupabaseClient;
  let b: SupabaseClient;
  // The fixture reads this variable through a closure, so assigning to it moves the backend's time
  // at once without a restart.
  let clock = Date.now();

  beforeAll(async () => {
    fx = await startFixture(engine, { now: () => clock });
    a = await fx.signedIn('a');
    b = await fx.signedIn('b');
  });
  afterAll(async () => fx?.stop());

  it('teacher B neither reads nor changes the records of teacher A\'s class', async () => {
    // Hidden rows do not match the filter, so the read, update and delete succeed with zero rows.
    // The insert has no existing row to filter and is refused outright with 42501, Postgres's code
    // for insufficient privilege.
    expect((await b.from('enrolments').select('id').eq('class_id', fx.classes.a)).data).toEqual([]);
    expect((await b.from('enrolments').update({ score: 0 }).eq('class_id', fx.classes.a).select('id')).data).toEqual([]);
    expect((await b.from('enrolments').delete().eq('class_id', fx.classes.a).select('id')).data).toEqual([]);
    const insert = await b.from('enrolments').insert({ class_id: fx.classes.a, student_id: fx.students.s3 });
    expect(insert.error?.code).toBe('42501');
    // An empty answer to B could also mean a change B was not shown, so the rows are read again
    // without B's client.
    const rows = await fx.backend.sql(`select score from public.enrolments where class_id = $1 order by added_at`, [fx.classes.a]);
    expect(rows).toEqual([{ score: '90.00' }, { score: null }]);
  });

  it('requests in flight together each keep their own caller', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).from('classes').select('id')));
    // Odd positions were sent by a and even ones by b, so answer 0 must hold b's class and answer
    // 1 a's. Claims leaking between concurrent requests would swap some of them.
    answers.forEach((r, i) => expect(r.data).toEqual([{ id: i % 2 ? fx.classes.a : fx.classes.b }]));
  });

  it('push tokens are answered only for students of the caller\'s own classes', async () => {
    const ids = [fx.studentUsers.s1, fx.studentUsers.s3];
    expect((await a.rpc('get_tokens', { p_user_ids: ids })).data).toEqual([{ user_id: fx.studentUsers.s1, push_token: 'ExponentPushToken[one]' }]);
    expect((await b.rpc('get_tokens', { p_user_ids: ids })).data).toEqual([{ user_id: fx.studentUsers.s3, push_token: 'ExponentPushToken[three]' }]);
    expect((await fx.anon().rpc('get_tokens', { p_user_ids: ids })).error?.code).toBe('42501');
  });

  it('a class\'s stored objects are reached only by its teacher', async () => {
    const path = `${fx.classes.a}/template.xlsx`;
    expect((await a.storage.from('templates').upload(path, new Uint8Array([7, 7]), { upsert: true })).error).toBeNull();
    const peek = await b.storage.from('templates').download(path);
    expect(peek.data).toBeNull();
    expect(peek.error).toMatchObject({ status: 404 });
    const overwrite = await b.storage.from('templates').upload(path, new Uint8Array([6]), { upsert: true });
    expect(overwrite.error).toMatchObject({ status: 403 });
    const mine = await a.storage.from('templates').download(path);
    expect(new Uint8Array(await mine.data!.arrayBuffer())).toEqual(new Uint8Array([7, 7]));
  });

  it('the anonymous key reads nothing, granted or not', async () => {
    const anon = fx.anon();
    // An empty list means the table may be queried but shows no row; the 42501 below means the
    // query itself is refused.
    expect((await anon.from('subjects').select('id')).data).toEqual([]);
    const teachers = await anon.from('teachers').select('id');
    expect(teachers.error?.code).toBe('42501');
    expect(teachers.status).toBe(401);
  });

  it('a deactivated teacher reads their own row and nothing else', async () => {
    const off = await fx.signedIn('off');
    expect((await off.from('teachers').select('full_name, is_active')).data).toEqual([{ full_name: 'Olga', is_active: false }]);
    expect((await off.from('students').select('id')).data).toEqual([]);
    expect((await off.from('subjects').select('id')).data).toEqual([]);
  });

  it.each([
    ['expired', async (fx: Fixture, token: string) => {
      clock += 2 * 3600 * 1000;
      return token;
    }, 'PGRST303'],
    ['forged', async (_fx: Fixture, token: string) => {
      const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      // The claims are copied unchanged and signed with a different 40-byte key, so the signature
      // is the sole reason for refusal.
      return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40)));
    }, 'PGRST301'],
  ])('an %s token is refused with 401 by rows and storage', async (_name, spoil, code) => {
    const start = clock;
    const sb = await fx.signedIn('a');
    const token = await spoil(fx, (await sb.auth.getSession()).data.session!.access_token);
    try {
      const client = clientOf(fx.backend, fx.backend.anonKey, token);
      const rows = await client.from('classes').select('id');
      expect(rows.status).toBe(401);
      expect(rows.error?.code).toBe(code);
      const file = await client.storage.from('templates').download(`${fx.classes.a}/template.xlsx`);
      expect(file.error).toMatchObject({ status: 401 });
    } finally {
      // The expired case moved the shared clock two hours on; without this reset, later tests
      // would start with aged tokens.
      clock = start;
    }
  });
});
