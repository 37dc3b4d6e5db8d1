import { type Database, isSqlError, type Queryable } from '../db/Database.ts';

/** How the database's refusal of an object write is told to the client: status, error, message. */
export const WRITE_REFUSALS: Record<string, [number, string, string]> = {
  '23505': [409, 'Duplicate', 'The resource already exists'],
  '42501': [403, 'Unauthorized', 'new row violates row-level security policy'],
  '23503': [404, 'not_found', 'Bucket not found'],
};

/** The refusal of a failed write, or undefined when the failure is no refusal (a fault to pass on). */
export function writeRefusal(e: unknown): [number, string, string] | undefined {
  return isSqlError(e) ? WRITE_REFUSALS[e.code] : undefined;
}

/** The largest object a bucket takes (its own limit, at most the server's), or null for no such bucket. */
export async function bucketLimit(db: Database, bucket: string, serverLimit: number): Promise<number | null> {
  const rows = await db.query<{ file_size_limit: string | null }>(
    'SELECT file_size_limit FROM storage.buckets WHERE id = $1',
    [bucket],
  );
  if (rows.length === 0) return null;
  const own = rows[0]?.file_size_limit;
  return own === null || own === undefined ? serverLimit : Math.min(Number(own), serverLimit);
}

export interface ObjectWrite {
  bucket: string;
  name: string;
  owner: string | null;
  version: string;
  metadata: Record<string, unknown>;
  upsert: boolean;
}

/** Records an object version (replacing the row when `upsert`); gives its id and the replaced version. */
export function writeObjectRow(tx: Queryable, w: ObjectWrite) {
  return tx.query<{ id: string; old_version: string | null }>(
    `WITH old AS (SELECT version FROM storage.objects WHERE bucket_id = $1 AND name = $2)
     INSERT INTO storage.objects (bucket_id, name, owner_id, version, metadata)
     VALUES ($1, $2, $3, $4, $5::jsonb)
     ${w.upsert ? 'ON CONFLICT (bucket_id, name) DO UPDATE SET version = EXCLUDED.version, metadata = EXCLUDED.metadata, updated_at = now(), last_accessed_at = now()' : ''}
     RETURNING id::text, (SELECT version FROM old) AS old_version`,
    [w.bucket, w.name, w.owner, w.version, JSON.stringify(w.metadata)],
  );
}
