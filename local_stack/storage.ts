// The file store: uploads that never overwrite, removal, and the public and
// picture-rendering addresses of public buckets. Object rows live in
// storage.objects and are written as the caller, so the bucket's row level
// security policies decide who may add or remove what; the bytes live in a
// folder of this run, one file per object id.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { Caller } from './caller';
import { asCaller, type Db, isPgError } from './db';
import { headerText, HttpError, readBody, sendBody, sendJson } from './http';

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
};

/** Largest object of a bucket without its own limit. */
const defaultSizeLimit = 50 * 1024 * 1024;
/** Room for the multipart framing around the file itself. */
const multipartOverhead = 64 * 1024;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function storageError(status: number, statusCode: string, error: string, message: string) {
  return new HttpError(status, { statusCode, error, message });
}

const notFound = () => storageError(404, '404', 'not_found', 'Object not found');

/** An object name: segments of printable characters, none empty, "." or "..". */
export function validObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule === base || (rule.endsWith('/*') && base.startsWith(rule.slice(0, -1)));
  });
}

/**
 * False when the bytes plainly are not of the declared picture type: a WebP
 * file begins with "RIFF", four bytes of length and "WEBP". Other types are
 * not looked into.
 */
export function signatureMatches(bytes: Buffer, type: string): boolean {
  if (type.split(';')[0].trim().toLowerCase() !== 'image/webp') return true;
  return (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  );
}

type Upload = { bytes: Buffer; contentType: string; cacheControl: string };

async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const type = headerText(req, 'content-type') ?? 'application/octet-stream';
  const raw = await readBody(req, limit + multipartOverhead).catch((e: unknown) => {
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  });
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    const cache = /max-age=(\d+)/.exec(headerText(req, 'cache-control') ?? '');
    return { bytes: raw, contentType: type, cacheControl: `max-age=${cache ? cache[1] : 3600}` };
  }
  // The platform's own multipart reader (fetch's Request) parses the form.
  type Form = { values(): IterableIterator<unknown>; get(name: string): unknown };
  let form: Form;
  try {
    const request = new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(raw),
    });
    form = (await request.formData()) as unknown as Form;
  } catch {
    throw storageError(400, '400', 'InvalidRequest', 'The multipart body could not be read');
  }
  const file = [...form.values()].find((v): v is Blob => v instanceof Blob);
  if (!file) throw storageError(400, '400', 'InvalidRequest', 'The multipart body holds no file');
  const cache = form.get('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : 3600}`,
  };
}

const tooLarge = () =>
  storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');

export class StorageService {
  private readonly objectsDir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.objectsDir = join(dataDir, 'objects');
    mkdirSync(this.objectsDir, { recursive: true });
  }

  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    );
    if (!rows[0]) throw storageError(404, '404', 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  private file(id: string): string {
    if (!uuidPattern.test(id)) throw new Error(`unexpected object id ${id}`);
    return join(this.objectsDir, id.toLowerCase());
  }

  async upload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    bucketId: string,
    name: string,
  ) {
    if (!validObjectName(name))
      throw storageError(400, '400', 'InvalidKey', `Invalid key: ${name}`);
    const bucket = await this.bucket(bucketId);
    const limit =
      bucket.file_size_limit === null ? defaultSizeLimit : Number(bucket.file_size_limit);
    const upload = await readUpload(req, limit);
    if (upload.bytes.length > limit) throw tooLarge();
    if (!mimeAllowed(upload.contentType, bucket.allowed_mime_types)) {
      throw storageError(
        415,
        '415',
        'invalid_mime_type',
        `mime type ${upload.contentType} is not supported`,
      );
    }
    if (!signatureMatches(upload.bytes, upload.contentType)) {
      throw storageError(
        415,
        '415',
        'invalid_mime_type',
        `the content is not of the type ${upload.contentType}`,
      );
    }
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    let written: string | null = null;
    try {
      // The id is made here so that the insert needs no read-back: an upload
      // needs only the insert policy, as on the hosted store.
      const id = randomUUID();
      await asCaller(
        this.db,
        caller,
        async (c) => {
          await c.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, $3, $4, $5, $6)`,
            [id, bucketId, name, caller.userId, caller.userId, JSON.stringify(metadata)],
          );
          written = this.file(id);
          await writeFile(written, upload.bytes);
        },
        async (c) => {
          // Checked with the server's rights, under a lock on the name, so an
          // object hidden from the caller is not overwritten either.
          await c.query(`select pg_advisory_xact_lock(hashtext($1))`, [`${bucketId}/${name}`]);
          const { rowCount } = await c.query(
            `select 1 from storage.objects where bucket_id = $1 and name = $2`,
            [bucketId, name],
          );
          if (rowCount) throw storageError(409, '409', 'Duplicate', 'The resource already exists');
        },
      );
      sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
    } catch (e) {
      if (written) await rm(written, { force: true });
      if (isPgError(e)) {
        if (e.code === '42501') {
          // The hosted store answers a policy refusal this way: HTTP 400, status code "403".
          throw storageError(
            400,
            '403',
            'Unauthorized',
            'new row violates row-level security policy',
          );
        }
        if (e.code === '23505')
          throw storageError(409, '409', 'Duplicate', 'The resource already exists');
        if (/^(22|23|P0)/.test(e.code ?? ''))
          throw storageError(400, '400', 'InvalidRequest', e.message);
      }
      throw e;
    }
  }

  async remove(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
    let names: unknown;
    try {
      names = (
        JSON.parse((await readBody(req, 256 * 1024)).toString('utf8')) as { prefixes?: unknown }
      ).prefixes;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      names = undefined;
    }
    if (
      !Array.isArray(names) ||
      names.length > 1000 ||
      !names.every((n) => typeof n === 'string')
    ) {
      throw storageError(
        400,
        '400',
        'InvalidRequest',
        'The body must be {"prefixes": [object names]}',
      );
    }
    await this.bucket(bucketId);
    const { rows } = await asCaller(this.db, caller, (c) =>
      c.query<{ id: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, owner_id, created_at, updated_at, metadata`,
        [bucketId, names],
      ),
    ).catch((e: unknown) => {
      if (isPgError(e) && e.code === '42501') {
        throw storageError(400, '403', 'Unauthorized', 'The caller may not remove these objects');
      }
      throw e;
    });
    await Promise.all(rows.map((r) => rm(this.file(r.id), { force: true })));
    sendJson(res, 200, rows);
  }

  /** Serves a stored object of a public bucket to anybody. */
  async serve(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
    if (!validObjectName(name)) throw notFound();
    const bucket = await this.bucket(bucketId).catch(() => null);
    if (!bucket?.public) throw notFound();
    const { rows } = await this.db.query<{ id: string; metadata: Record<string, unknown> | null }>(
      `select id, metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    if (!rows[0]) throw notFound();
    const bytes = await readFile(this.file(rows[0].id)).catch(() => null);
    if (!bytes) throw notFound();
    const meta = rows[0].metadata ?? {};
    const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${rows[0].id}"`;
    const headers = {
      'content-type':
        typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
      etag,
      'x-content-type-options': 'nosniff',
      // Uploaded bytes are shown, never run, from the service's own origin.
      'content-security-policy': "default-src 'none'; sandbox",
    };
    if (headerText(req, 'if-none-match') === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    sendBody(res, 200, bytes, headers);
  }
}
