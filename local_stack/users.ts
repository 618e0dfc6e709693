// Local test accounts: rows of auth.users made by the stack itself, as the
// hosted sign-in service makes them for a Google account.
import type { Db } from './db';

export type UserRow = {
  id: string;
  email: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
};

const emailPattern = /^[^\s@<>"'&]{1,64}@[^\s@<>"'&]{1,190}$/;

export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return emailPattern.test(email) ? email : null;
}

export async function findUser(db: Db, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select id, email, raw_app_meta_data, raw_user_meta_data, created_at from auth.users where id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

/** The account of an e-mail address, made on its first sign-in. */
export async function userForEmail(db: Db, email: string): Promise<UserRow> {
  const client = await db.connect();
  try {
    await client.query('begin');
    // Two first sign-ins of one address at once must not make two accounts.
    await client.query(`select pg_advisory_xact_lock(hashtext('velmora-local-accounts'))`);
    const found = await client.query<UserRow>(
      `select id, email, raw_app_meta_data, raw_user_meta_data, created_at
         from auth.users where lower(email) = $1 order by created_at limit 1`,
      [email],
    );
    const row =
      found.rows[0] ??
      (
        await client.query<UserRow>(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
           values ($1::text, '{"provider":"google","providers":["google"]}', jsonb_build_object('email', $1::text))
           returning id, email, raw_app_meta_data, raw_user_meta_data, created_at`,
          [email],
        )
      ).rows[0];
    await client.query('commit');
    return row;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Addresses of the accounts there are, newest first, for the local sign-in page. */
export async function knownEmails(db: Db, limit = 40): Promise<string[]> {
  const { rows } = await db.query<{ email: string }>(
    `select email from auth.users where email is not null order by created_at desc limit $1`,
    [limit],
  );
  return rows.map((r) => r.email);
}

/** The user record as the sign-in service answers it. */
export function userJson(row: UserRow): Record<string, unknown> {
  const created = row.created_at.toISOString();
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: created,
    phone: '',
    confirmed_at: created,
    last_sign_in_at: new Date().toISOString(),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: created,
    updated_at: created,
    is_anonymous: false,
  };
}
