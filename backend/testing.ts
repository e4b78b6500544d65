/*
 * Builds a running backend with known data for tests and benchmarks. An engine case opens a
 * database, startFixture starts the backend on it without a listening port, and the rows are then
 * inserted step by step, since later inserts use ids returned by earlier ones. The result hands
 * out those ids and makes clients whose fetch goes straight into the backend. Whoever starts a
 * fixture must call its stop, which shuts the backend down and then disposes of the database.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { createAuthUser } from './authUsers';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

// Test support for the service: the engines to run on, a small fixture school
// behind row-level security, and clients of the real client library that
// reach the service in process.

export const FIXTURE_SQL = readFileSync(new URL('./fixtures/schema.sql', import.meta.url), 'utf8');

/**
 * An open that returns no databaseUrl leaves the backend without a server address, which is the
 * PGlite case. Whoever calls open must also call dispose.
 */
export interface EngineCase {
  name: 'pglite' | 'postgres';
  /** A fresh database for one test file; dropped by `dispose`. */
  open(): Promise<{ databaseUrl?: string; dispose(): Promise<void> }>;
}

/** PGlite always; PostgreSQL as well when DATABASE_URL names a server. */
export function engineCases(env: NodeJS.ProcessEnv = process.env): EngineCase[] {
  // PGlite stays first in the list because callers take engineCases()[0] when one engine is
  // enough. It has nothing to drop, so its dispose is empty.
  const cases: EngineCase[] = [{ name: 'pglite', open: async () => ({ dispose: async () => undefined }) }];
  const admin = env.DATABASE_URL;
  if (admin) {
    cases.push({
      name: 'postgres',
      async open() {
        // Six random bytes give 12 hex digits, so test files running side by side get separate
        // databases. The name is placed in the SQL text because an identifier cannot be a bound
        // parameter; hex digits need no quoting.
        const name = `zelmor_test_${randomBytes(6).toString('hex')}`;
        const c = new pg.Client({ connectionString: admin });
        await c.connect();
        await c.query(`create database ${name}`);
        // A server zone other than UTC: answers must still carry UTC times.
        await c.query(`alter database ${name} set timezone to 'Asia/Manila'`);
        await c.end();
        // Keeps the server, account and options of the given address and swaps the database name
        // alone.
        const url = new URL(admin);
        url.pathname = `/${name}`;
        return {
          databaseUrl: url.toString(),
          async dispose() {
            const d = new pg.Client({ connectionString: admin });
            await d.connect();
            // Force ends sessions that are still open on the database; without it one leftover
            // connection would make the drop fail.
            await d.query(`drop database if exists ${name} with (force)`);
            await d.end();
          },
        };
      },
    });
  }
  return cases;
}

export interface Fixture {
  backend: LocalBackend;
  /**
   * Ids of the sign-in accounts, not of the teacher rows below, which point to them through
   * user_id. "off" is the teacher whose row is inactive.
   */
  users: { a: string; b: string; off: string };
  teachers: { a: string; b: string; off: string };
  subjects: { cs1: string; cs2: string };
  sections: { s1: string; s2: string };
  /** Class of teacher A (CS1, section S1) and of teacher B (CS2, section S2). */
  classes: { a: string; b: string };
  students: { s1: string; s2: string; s3: string };
  /** Accounts of students s1 and s3 (s2 has none); both have push tokens. */
  studentUsers: { s1: string; s3: string };
  /**
   * Each call makes a new client, so signing in on one does not affect another.
   */
  anon(): SupabaseClient;
  service(): SupabaseClient;
  /** A client signed in with the password of that account. */
  signedIn(who: 'a' | 'b' | 'off'): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

/**
 * Used both to create the accounts and to sign in, so a change here keeps the two in step.
 */
export const PASSWORDS = { a: 'alpha-pass-1', b: 'bravo-pass-2', off: 'off-pass-3' } as const;
export const EMAILS = { a: 'teacher.a@school.test', b: 'teacher.b@school.test', off: 'teacher.off@school.test' } as const;

/**
 * With a token, the client sends it as a fixed bearer header; without one, it starts out with just
 * the key. Session storage and token refresh are off, so a client leaves neither saved state nor a
 * refresh timer behind.
 */
export function clientOf(backend: LocalBackend, key: string, token?: string): SupabaseClient {
  return createClient(backend.url, key, {
    global: { fetch: backend.fetch, ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}) },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // The realtime socket is never opened in these tests.
    realtime: { transport: class {} as never },
  });
}

/**
 * The options given are spread last and so replace the defaults whole: passing extraSql drops
 * FIXTURE_SQL unless the caller includes it, and the inserts below need its tables.
 */
export async function startFixture(engine: EngineCase, opts: Partial<LocalBackendOptions> = {}): Promise<Fixture> {
  const db = await engine.open();
  const backend = await startLocalBackend({
    listen: false,
    databaseUrl: db.databaseUrl,
    migrationsDir: new URL('./fixtures/no-migrations', import.meta.url).pathname,
    extraSql: [FIXTURE_SQL],
    log: () => undefined,
    ...opts,
  });
  const sql = backend.sql;
  const users = {
    a: await createAuthUser(sql, { email: EMAILS.a, password: PASSWORDS.a }),
    b: await createAuthUser(sql, { email: EMAILS.b, password: PASSWORDS.b }),
    off: await createAuthUser(sql, { email: EMAILS.off, password: PASSWORDS.off }),
  };
  // The query must end in "returning id"; with no row returned, reading the first one throws and
  // the start fails.
  const one = async (query: string, params: unknown[]): Promise<string> => (await sql<{ id: string }>(query, params))[0].id;
  const teacher = (user: string, name: string, active: boolean) =>
    one(`insert into public.teachers (user_id, full_name, is_active) values ($1, $2, $3) returning id`, [user, name, active]);
  const teachers = { a: await teacher(users.a, 'Ana', true), b: await teacher(users.b, 'Ben', true), off: await teacher(users.off, 'Olga', false) };
  const subjects = {
    cs1: await one(`insert into public.subjects (subject_code, title) values ('CS1', 'Intro') returning id`, []),
    cs2: await one(`insert into public.subjects (subject_code, title) values ('CS2', 'Data') returning id`, []),
  };
  const sections = {
    s1: await one(`insert into public.sections (section_code) values ('S1') returning id`, []),
    s2: await one(`insert into public.sections (section_code) values ('S2') returning id`, []),
  };
  const klass = (t: string, s: string, sec: string, created: string) =>
    one(`insert into public.classes (teacher_id, subject_id, section_id, created_at) values ($1, $2, $3, $4) returning id`, [t, s, sec, created]);
  // Fixed times a day apart make sorting by created_at predictable: class A comes before class B.
  const classes = { a: await klass(teachers.a, subjects.cs1, sections.s1, '2026-01-01T00:00:00Z'), b: await klass(teachers.b, subjects.cs2, sections.s2, '2026-01-02T00:00:00Z') };
  await sql(`insert into public.class_notes (class_id, note) values ($1, 'Bring calculators')`, [classes.a]);
  const student = (num: string, last: string, first: string, user: string | null) =>
    one(`insert into public.students (student_number, last_name, first_name, user_id) values ($1, $2, $3, $4) returning id`, [num, last, first, user]);
  const sUser1 = await createAuthUser(sql, { email: 's1@school.test', password: 'student-1' });
  const sUser3 = await createAuthUser(sql, { email: 's3@school.test', password: 'student-3' });
  const students = {
    s1: await student('2024-001', 'Cruz', 'Ana', sUser1),
    s2: await student('2024-002', 'Diaz', 'Ben', null),
    s3: await student('2024-003', 'Reyes', 'Cara', sUser3),
  };
  // Class A gets s1, active with 90, and s2, inactive without a score; class B gets s3, active
  // with 75.5. A read of class A's active enrolments therefore finds one row, and the half point
  // exercises a fractional score.
  await sql(
    `insert into public.enrolments (class_id, student_id, is_active, score, added_at) values
       ($1, $3, true, 90, '2026-02-01T00:00:00Z'), ($1, $4, false, null, '2026-02-02T00:00:00Z'), ($2, $5, true, 75.5, '2026-02-03T00:00:00Z')`,
    [classes.a, classes.b, students.s1, students.s2, students.s3],
  );
  await sql(`insert into public.push_tokens (user_id, push_token) values ($1, 'ExponentPushToken[one]'), ($2, 'ExponentPushToken[three]')`, [sUser1, sUser3]);

  return {
    backend,
    users,
    teachers,
    subjects,
    sections,
    classes,
    students,
    studentUsers: { s1: sUser1, s3: sUser3 },
    anon: () => clientOf(backend, backend.anonKey),
    service: () => clientOf(backend, backend.serviceKey),
    async signedIn(who) {
      const c = clientOf(backend, backend.anonKey);
      // Goes through the real password sign-in, so the client holds a session as an app would. A
      // refusal is thrown, so that no test goes on with a client that is not signed in.
      const { error } = await c.auth.signInWithPassword({ email: EMAILS[who], password: PASSWORDS[who] });
      if (error) throw error;
      return c;
    },
    async stop() {
      // The backend goes first, so that it has let go of the database before dispose drops it.
      await backend.stop();
      await db.dispose();
    },
  };
}
