// Test database for the SQL tests and benchmarks: a throwaway PostgreSQL with
// the platform base script, every migration and (optionally) the seed, and
// callers that reach the API exactly as the REST gateway does: one
// transaction, `set local role`, the token's claims in request.jwt.claims,
// then `select public.<fn>(p_… => …)`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startPostgres, type Postgres } from '../../local_stack/pg';
import { schemaFiles } from '../schema_files';

// jsonb answers as parsed by the driver.
export type Answer = any;

function callSql(fn: string, params: Record<string, unknown>): { text: string; values: unknown[] } {
  if (!/^[a-z_]+$/.test(fn)) throw new Error(`bad function name ${fn}`);
  const keys = Object.keys(params);
  for (const k of keys) if (!/^p_[a-z_]+$/.test(k)) throw new Error(`bad parameter name ${k}`);
  const args = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  return { text: `select public.${fn}(${args}) as answer`, values: keys.map((k) => params[k]) };
}

/** One open API transaction as a caller; nothing is visible to others before `commit`. */
export class OpenCall {
  constructor(private readonly client: pg.PoolClient) {}

  async call(fn: string, params: Record<string, unknown> = {}): Promise<Answer> {
    const { text, values } = callSql(fn, params);
    return (await this.client.query(text, values)).rows[0].answer;
  }

  /** A plain statement inside the caller's transaction (with the caller's rights). */
  async query(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return this.client.query(text, values);
  }

  async commit(): Promise<void> {
    try {
      await this.client.query('commit');
    } finally {
      this.client.release();
    }
  }

  async rollback(): Promise<void> {
    try {
      await this.client.query('rollback');
    } finally {
      this.client.release();
    }
  }
}

/** Someone calling the API: a signed-in account, or the anonymous role when `id` is null. */
export class Caller {
  constructor(
    private readonly pool: pg.Pool,
    readonly id: string | null,
    readonly email: string | null = null,
    /** The client address the gateway passes on (X-Forwarded-For), if any. */
    readonly address: string | null = null,
  ) {}

  get claims(): Record<string, unknown> {
    if (this.id === null) return { role: 'anon' };
    return {
      sub: this.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: this.email,
      app_metadata: { provider: 'google', providers: ['google'] },
    };
  }

  async begin(): Promise<OpenCall> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      await client.query(`set local role ${this.id === null ? 'anon' : 'authenticated'}`);
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)`,
        [
          JSON.stringify(this.claims),
          JSON.stringify(this.address ? { 'x-forwarded-for': this.address } : {}),
        ],
      );
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      client.release();
      throw e;
    }
    return new OpenCall(client);
  }

  /** Calls one API function in its own transaction and gives its jsonb answer. */
  async call(fn: string, params: Record<string, unknown> = {}): Promise<Answer> {
    const open = await this.begin();
    try {
      const answer = await open.call(fn, params);
      await open.commit();
      return answer;
    } catch (e) {
      await open.rollback();
      throw e;
    }
  }

  /** A plain statement with the caller's rights (for access tests). */
  async query(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    const open = await this.begin();
    try {
      const result = await open.query(text, values);
      await open.commit();
      return result;
    } catch (e) {
      await open.rollback();
      throw e;
    }
  }
}

/**
 * Starts a cluster in a folder of its own, trying again when it fails: many
 * test files start clusters at once, and another process may take the free
 * port first. The folder goes with the cluster.
 */
async function startCluster(attempts = 3): Promise<Postgres> {
  for (let i = 1; ; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-sql-'));
    try {
      const server = await startPostgres({ dir });
      return {
        ...server,
        stop: async () => {
          try {
            await server.stop();
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      if (i >= attempts) throw e;
    }
  }
}

export class TestDb {
  private users = 0;
  private addresses = 0;

  private constructor(
    readonly server: Postgres,
    /** Superuser pool: fixtures and inspection only. */
    readonly pool: pg.Pool,
  ) {}

  static async start(options: { seed?: boolean; maxConnections?: number } = {}): Promise<TestDb> {
    const server = await startCluster();
    const pool = new pg.Pool({ connectionString: server.url, max: options.maxConnections ?? 30 });
    try {
      for (const file of schemaFiles(options.seed ?? false)) {
        await pool.query(readFileSync(file, 'utf8'));
      }
    } catch (e) {
      await pool.end();
      await server.stop();
      throw e;
    }
    return new TestDb(server, pool);
  }

  async stop(): Promise<void> {
    await this.pool.end();
    await this.server.stop();
  }

  sql(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return this.pool.query(text, values);
  }

  async one<T = Answer>(text: string, values: unknown[] = []): Promise<T> {
    const rows = (await this.pool.query(text, values)).rows;
    return rows[0] === undefined ? (undefined as T) : (Object.values(rows[0])[0] as T);
  }

  /**
   * An anonymous caller from an address of its own (so that throttles of one
   * test do not reach another), behind the one proxy that appends to
   * X-Forwarded-For; the entry before it is one the client made up.
   */
  get anon(): Caller {
    return this.anonFrom(`10.0.0.1, 198.51.100.${++this.addresses % 250}`);
  }

  /** An anonymous caller from the given address (a gateway's X-Forwarded-For value). */
  anonFrom(address: string): Caller {
    return new Caller(this.pool, null, null, address);
  }

  /** A Google sign-in user, as the auth service would create it. */
  async user(email = `persona${++this.users}@correo.example`): Promise<Caller> {
    const id = await this.one<string>(
      `insert into auth.users (email, aud, role, raw_app_meta_data)
       values ($1, 'authenticated', 'authenticated', '{"provider":"google","providers":["google"]}')
       returning id`,
      [email],
    );
    return new Caller(this.pool, id, email);
  }

  /** A signed-in user with a profile, made staff of the town hall. */
  async staff(email?: string): Promise<Caller> {
    const who = await this.user(email);
    await who.call('my_profile');
    await this.sql('insert into app.staff (profile_id) values ($1)', [who.id]);
    return who;
  }

  /** A signed-in user with a profile and a valid check-in in Velmora. */
  async resident(email?: string): Promise<Caller> {
    const who = await this.user(email);
    const answer = await who.call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
    if (answer.ok !== true) throw new Error(`check-in failed: ${JSON.stringify(answer)}`);
    return who;
  }

  async codeOf(who: Caller): Promise<string> {
    return this.one<string>('select code from app.profiles where id = $1', [who.id]);
  }

  /**
   * Lets time pass for one account: every time kept for it (check-ins, the
   * chat guard, its check-in's end, its suspension, its messages) moves back
   * by `interval`, which is what the account sees when the clock moves on.
   */
  async age(who: Caller, interval: string): Promise<void> {
    const back = (col: string) => `array(select t - $2::interval from unnest(${col}) t)`;
    await this.sql(
      `update app.profiles set
         checkins = ${back('checkins')}, sent_at = ${back('sent_at')},
         strikes = ${back('strikes')}, restrictions = ${back('restrictions')},
         wait_until = wait_until - $2::interval, penalty_at = penalty_at - $2::interval,
         zone_until = zone_until - $2::interval
       where id = $1`,
      [who.id, interval],
    );
    await this.sql(
      `update app.identities set suspended_until = suspended_until - $2::interval
       where code = (select code from app.profiles where id = $1)`,
      [who.id, interval],
    );
    await this.sql(
      `update app.messages set created_at = created_at - $2::interval where author_id = $1`,
      [who.id, interval],
    );
  }
}
