/*
 * Answers object uploads and downloads for a caller identified by token. A request passes through
 * the token check, the path parser and the bucket's size limit before its method is looked at.
 * Uploads and downloads then follow the same two steps inside one runAs callback: the object's row
 * is written or read as the caller, and after that the role is reset to reach the bytes. That
 * order must stay, since the row query is what applies the caller's policies. Refusals share one
 * JSON error shape, and database errors are translated to it at the end.
 */
import { createHash } from 'node:crypto';
import type { Engine, Query } from './engine';
import { identify, runAs, type ApiRole } from './gateway';
import type { JwtKeys } from './jwt';
import { isDbError, json } from './http';

// The object interface under /storage/v1: upload (with upsert) and download.
// Object rows live in storage.objects and are read and written as the caller,
// so the bucket's row-level security decides; the bytes sit in a private
// table that only the service itself reaches.

export interface StorageOptions {
  engine: Engine;
  keys: JwtKeys;
  /**
   * Ceiling for an object in any bucket; a bucket's own limit can lower it but not raise it.
   */
  maxBytes: number;
  /**
   * A role without an entry passes undefined to runAs as its timeout.
   */
  statementTimeouts: Readonly<Partial<Record<ApiRole, string>>>;
}

/**
 * The status goes out twice, as the HTTP status and as a string in the body, where client code
 * reads it as statusCode.
 */
function storageError(status: number, error: string, message: string): Response {
  return json(status, { statusCode: String(status), error, message });
}

const badToken = (reason: 'expired' | 'invalid'): Response =>
  storageError(401, 'Unauthorized', reason === 'expired' ? '"exp" claim timestamp check failed' : 'invalid signature');

/** Splits "bucket/dir/file" and refuses empty, dot and backslash segments. */
function objectPath(rest: string): { bucket: string; name: string } | null {
  const parts = rest.split('/').map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      // A malformed escape such as "%zz" makes the decoder throw; the empty string then fails the
      // check below, so the request ends as a 400 and not as an exception.
      return '';
    }
  });
  // Two segments are the least: "templates/a/x.xlsx" gives bucket "templates" and name "a/x.xlsx",
  // while "templates" alone or "templates/a//x.xlsx" gives null.
  if (parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    return null;
  }
  return { bucket: parts[0], name: parts.slice(1).join('/') };
}

/**
 * Takes either a form with a file part or the raw body. It throws when a form holds no file, which
 * the handler turns into a 400; an empty raw body is accepted as an object of zero bytes.
 */
async function readUpload(req: Request): Promise<{ bytes: Uint8Array; mimetype: string; cacheControl: string }> {
  const type = req.headers.get('content-type') ?? 'application/octet-stream';
  if (type.startsWith('multipart/form-data')) {
    const form = await req.formData();
    let file: Blob | null = null;
    // The file is found by its type, whatever its field is called; with several file parts the
    // last one wins.
    for (const [, v] of form) if (typeof v !== 'string') file = v;
    if (!file) throw new Error('no file in the form');
    const cc = form.get('cacheControl');
    // The form's cacheControl is a bare value, so "3600" is stored as "max-age=3600"; a raw
    // upload's cache-control header is stored as it came.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      cacheControl: typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache',
    };
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    mimetype: type,
    cacheControl: req.headers.get('cache-control') ?? 'no-cache',
  };
}

/**
 * The returned handler expects a path that begins with /object/, with the /storage/v1 prefix
 * already removed.
 */
export function createStorageHandler(opts: StorageOptions): (req: Request, path: string) => Promise<Response> {
  const { engine } = opts;

  /** The most bytes an object of the bucket may hold, as its `file_size_limit` sets; null without the bucket. */
  async function bucketLimit(bucket: string): Promise<number | null> {
    // Runs outside runAs, so the caller's role and claims are not passed to this lookup.
    const r = await engine.transaction((q) =>
      q<{ file_size_limit: string | number | null }>(`select file_size_limit from storage.buckets where id = $1`, [bucket]),
    );
    if (r.rows.length === 0) return null;
    const limit = r.rows[0].file_size_limit;
    // The column may arrive as a string, hence Number. With a service maximum of 1000, a limit of
    // 4 gives 4, while null or 5000 gives 1000.
    return limit === null ? opts.maxBytes : Math.min(opts.maxBytes, Number(limit));
  }

  /** Back to the service's own role for the private bytes, after the caller's row check. */
  const asService = (q: Query) => q('reset role');

  return async (req, path) => {
    const who = await identify(req, opts.keys, badToken);
    if (!who.ok) return who.response;
    const caller = who.caller;
    const method = req.method.toUpperCase();
    // For /object/authenticated/templates/a.xlsx, m[1] is "authenticated" and m[2] is
    // "templates/a.xlsx"; without that segment m[1] is undefined. Downloads accept both forms,
    // uploads just the short one.
    const m = /^\/object\/(?:(authenticated)\/)?(.+)$/.exec(path);
    if (!m) return storageError(404, 'not_found', 'Route not found');
    const target = objectPath(m[2]);
    if (!target) return storageError(400, 'InvalidKey', 'Invalid key');
    const maxBytes = await bucketLimit(target.bucket);
    if (maxBytes === null) return storageError(404, 'Bucket not found', 'Bucket not found');
    const runOpts = { readOnly: false, method, path, statementTimeout: opts.statementTimeouts[caller.role] };

    try {
      if (method === 'POST' || method === 'PUT') {
        if (m[1]) return storageError(404, 'not_found', 'Route not found');
        // Refuses by the declared length before the body is read into memory. A missing header
        // counts as 0 and leaves the decision to the check on the real bytes below.
        const length = Number(req.headers.get('content-length') ?? '0');
        if (length > maxBytes) return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
        let upload: Awaited<ReturnType<typeof readUpload>>;
        try {
          upload = await readUpload(req);
        } catch {
          return storageError(400, 'InvalidRequest', 'The upload holds no file');
        }
        if (upload.bytes.length > maxBytes) return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
        const upsert = method === 'PUT' || req.headers.get('x-upsert') === 'true';
        // Stored as the row's metadata; a download later takes its type, cache and ETag headers
        // from here.
        const meta = {
          eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
          size: upload.bytes.length,
          mimetype: upload.mimetype,
          cacheControl: upload.cacheControl,
          lastModified: new Date().toISOString(),
          contentLength: upload.bytes.length,
          httpStatusCode: 200,
        };
        const owner = typeof caller.claims.sub === 'string' && caller.claims.sub ? caller.claims.sub : null;
        const id = await runAs(engine, caller, runOpts, async (q) => {
          // Three cases: null means PUT, which updates an existing row and never creates one; the
          // clause makes POST overwrite; the empty string leaves a plain insert, whose duplicate
          // raises 23505. Null and the empty string must stay distinct, so the test below compares
          // with null.
          const conflict = method === 'PUT'
            ? null
            : upsert
              ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()`
              : '';
          let r;
          if (conflict === null) {
            r = await q<{ id: string }>(
              `update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id`,
              [target.bucket, target.name, JSON.stringify(meta)]);
            // No row returned means that the object is absent or that the policies hide it from
            // this caller; both end as the same 404.
            if (!r.rows.length) return null;
          } else {
            r = await q<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)${conflict} returning id`,
              [target.bucket, target.name, owner, JSON.stringify(meta)]);
          }
          // On an overwrite this is the existing row's id, so the statement below replaces the old
          // bytes instead of adding a second copy.
          const objectId = r.rows[0].id;
          // Must follow the row write: a refusal by the policies throws there, before the private
          // table is touched.
          await asService(q);
          await q(
            `insert into local_private.object_data (object_id, data) values ($1, $2)
             on conflict (object_id) do update set data = excluded.data`,
            [objectId, upload.bytes]);
          return objectId;
        });
        if (id === null) return storageError(404, 'not_found', 'Object not found');
        return json(200, { Id: id, Key: `${target.bucket}/${target.name}` });
      }
      if (method === 'GET' || method === 'HEAD') {
        const found = await runAs(engine, caller, { ...runOpts, readOnly: true }, async (q) => {
          const r = await q<{ id: string; metadata: Record<string, unknown> | null }>(
            `select id, metadata from storage.objects where bucket_id = $1 and name = $2`, [target.bucket, target.name]);
          if (!r.rows.length) return null;
          await asService(q);
          const d = await q<{ data: Uint8Array }>(`select data from local_private.object_data where object_id = $1`, [r.rows[0].id]);
          // A row without stored bytes counts as not found, rather than being served as an empty
          // object.
          return d.rows.length ? { meta: r.rows[0].metadata ?? {}, data: d.rows[0].data } : null;
        });
        if (!found) return storageError(404, 'not_found', 'Object not found');
        const bytes = new Uint8Array(found.data);
        // HEAD gets the same headers as GET, including the full length, but no body.
        return new Response(method === 'HEAD' ? null : bytes, {
          status: 200,
          headers: {
            'Content-Type': String(found.meta.mimetype ?? 'application/octet-stream'),
            'Content-Length': String(bytes.length),
            'Cache-Control': String(found.meta.cacheControl ?? 'no-cache'),
            ...(found.meta.eTag ? { ETag: String(found.meta.eTag) } : {}),
          },
        });
      }
      return storageError(405, 'Method not allowed', `${method} is not supported here`);
    } catch (e) {
      // 23505 is PostgreSQL's unique violation and 42501 its missing privilege, which a failed row
      // policy raises too. Other database errors become a 400; anything else is rethrown to the
      // caller of the handler.
      if (isDbError(e)) {
        if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
        if (e.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        return storageError(400, 'InvalidRequest', e.message);
      }
      throw e;
    }
  };
}
