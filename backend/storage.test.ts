/*
 * Drives the object routes with the real client library against a backend in the same process, on
 * the first engine case, which is PGlite. One fixture and one client signed in as teacher A serve
 * the whole suite, so objects stay from one test to the next. The upload tests therefore each use
 * a file name of their own under class A's id. Results are checked by downloading again, not just
 * by the upload's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engineCases, startFixture, type Fixture } from './testing';

// Upload with overwrite, download, and the authenticated download path, as
// the classlist import stores a workbook and the export reads it back.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('storage', () => {
  let fx: Fixture;
  let sb: SupabaseClient;
  beforeAll(async () => {
    fx = await startFixture(engineCases()[0]);
    sb = await fx.signedIn('a');
  });
  // If the start failed, fx is still undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(async () => fx?.stop());

  it('an upload with overwrite replaces the object; the download answers the last bytes and type', async () => {
    const path = `${fx.classes.a}/template.xlsx`;
    const first = await sb.storage.from('templates').upload(path, new Blob([new Uint8Array([1, 2, 3])], { type: XLSX }), { upsert: true, contentType: XLSX });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `templates/${path}` });
    const second = await sb.storage.from('templates').upload(path, new Uint8Array([9, 8]), { upsert: true, contentType: XLSX });
    expect(second.error).toBeNull();
    // The upsert updates the existing row, so its id survives the overwrite.
    expect(second.data!.id).toBe(first.data!.id);

    const file = await sb.storage.from('templates').download(path);
    expect(file.error).toBeNull();
    expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([9, 8]));
    expect(file.data!.type).toBe(XLSX);

    // The library's download call is bypassed here: the raw request shows that the path with the
    // "authenticated" segment reaches the same object.
    const token = (await sb.auth.getSession()).data.session!.access_token;
    const raw = await fx.backend.fetch(`${fx.backend.url}/storage/v1/object/authenticated/templates/${path}`, {
      headers: { apikey: fx.backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(raw.status).toBe(200);
    expect(new Uint8Array(await raw.arrayBuffer())).toEqual(new Uint8Array([9, 8]));
  });

  it('an upload without overwrite onto an existing object is a duplicate and keeps the old bytes', async () => {
    const path = `${fx.classes.a}/keep.xlsx`;
    await sb.storage.from('templates').upload(path, new Uint8Array([1]));
    const again = await sb.storage.from('templates').upload(path, new Uint8Array([2]));
    // Without upsert the insert is a plain one, so the second row breaks the unique key and is
    // answered as 409 before its bytes are written.
    expect(again.error).toMatchObject({ status: 409, statusCode: '409' });
    const file = await sb.storage.from('templates').download(path);
    expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([1]));
  });

  it("an upload over the bucket's size limit is refused and keeps what was stored", async () => {
    const path = `${fx.classes.a}/bounded.xlsx`;
    // With a limit of 4, four bytes pass and five get 413, because the handler refuses only sizes
    // strictly above the limit.
    await fx.backend.sql("update storage.buckets set file_size_limit = 4 where id = 'templates'");
    try {
      expect((await sb.storage.from('templates').upload(path, new Uint8Array([1, 2, 3, 4]), { upsert: true })).error).toBeNull();
      const over = await sb.storage.from('templates').upload(path, new Uint8Array([1, 2, 3, 4, 5]), { upsert: true });
      expect(over.error).toMatchObject({ statusCode: '413' });
    } finally {
      // Null lifts the bucket's own limit again; left at 4 it would bind later uploads in this
      // shared fixture.
      await fx.backend.sql("update storage.buckets set file_size_limit = null where id = 'templates'");
    }
    const file = await sb.storage.from('templates').download(path);
    expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  // The empty segment is refused while the path is parsed, hence 400; a missing bucket or object
  // is found out by a query, hence 404.
  it.each([
    ['a missing object', 'templates', (fx: Fixture) => `${fx.classes.a}/none.xlsx`, 404],
    ['a missing bucket', 'nobucket', (fx: Fixture) => `${fx.classes.a}/template.xlsx`, 404],
    ['a key with an empty segment', 'templates', (fx: Fixture) => `${fx.classes.a}//x.xlsx`, 400],
  ])('the download of %s is an error', async (_name, bucket, path, status) => {
    const file = await sb.storage.from(bucket).download(path(fx));
    expect(file.data).toBeNull();
    expect(file.error).toMatchObject({ status });
  });
});
