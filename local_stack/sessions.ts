// Sign-in state held in memory for one run: pending sign-ins, one-time codes
// of the PKCE exchange and the refresh tokens of live sessions.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export type PendingSignIn = {
  redirectTo: string;
  /** The S256 code challenge. */
  challenge: string;
  expiresAt: number;
};

type IssuedCode = PendingSignIn & { userId: string };

type Session = { userId: string; refreshToken: string; previous: string | null; rotatedAt: number };

const signInLifetimeMs = 10 * 60_000;
const codeLifetimeMs = 5 * 60_000;
/** A refresh token already swapped may be shown again this long (two tabs refreshing at once). */
const reuseIntervalMs = 10_000;

function token(): string {
  return randomBytes(24).toString('base64url');
}

export class SessionError extends Error {
  override name = 'SessionError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether `verifier` answers `challenge` under the PKCE method S256. */
export function verifierMatches(challenge: string, verifier: string): boolean {
  const computed = createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SessionStore {
  private pending = new Map<string, PendingSignIn>();
  private codes = new Map<string, IssuedCode>();
  private sessions = new Map<string, Session>();
  private byRefreshToken = new Map<string, string>();

  constructor(private readonly now: () => number = Date.now) {}

  private prune(): void {
    const now = this.now();
    for (const [k, v] of this.pending) if (v.expiresAt <= now) this.pending.delete(k);
    for (const [k, v] of this.codes) if (v.expiresAt <= now) this.codes.delete(k);
  }

  startSignIn(redirectTo: string, challenge: string): string {
    this.prune();
    const id = token();
    this.pending.set(id, {
      redirectTo,
      challenge,
      expiresAt: this.now() + signInLifetimeMs,
    });
    return id;
  }

  pendingSignIn(id: string): PendingSignIn | null {
    this.prune();
    return this.pending.get(id) ?? null;
  }

  /** Ends a pending sign-in; for a user, gives the one-time code to send back with the redirect. */
  finishSignIn(
    id: string,
    userId: string | null,
  ): { redirectTo: string; code: string | null } | null {
    const sign = this.pendingSignIn(id);
    if (!sign) return null;
    this.pending.delete(id);
    if (userId === null) return { redirectTo: sign.redirectTo, code: null };
    const code = randomUUID();
    this.codes.set(code, { ...sign, userId, expiresAt: this.now() + codeLifetimeMs });
    return { redirectTo: sign.redirectTo, code };
  }

  /** Trades a code and its PKCE verifier for a new session; a code works once. */
  exchange(
    code: string,
    verifier: string,
  ): { sessionId: string; userId: string; refreshToken: string } {
    this.prune();
    const issued = this.codes.get(code);
    if (!issued)
      throw new SessionError(
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    this.codes.delete(code);
    if (!verifierMatches(issued.challenge, verifier)) {
      throw new SessionError(
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const sessionId = randomUUID();
    const refreshToken = token();
    this.sessions.set(sessionId, {
      userId: issued.userId,
      refreshToken,
      previous: null,
      rotatedAt: 0,
    });
    this.byRefreshToken.set(refreshToken, sessionId);
    return { sessionId, userId: issued.userId, refreshToken };
  }

  /** Swaps a refresh token for the next one of its session. */
  refresh(refreshToken: string): { sessionId: string; userId: string; refreshToken: string } {
    const sessionId = this.byRefreshToken.get(refreshToken);
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!sessionId || !session) {
      throw new SessionError(
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (session.refreshToken !== refreshToken) {
      if (session.previous === refreshToken && this.now() - session.rotatedAt < reuseIntervalMs) {
        return { sessionId, userId: session.userId, refreshToken: session.refreshToken };
      }
      // A stale token shown again may have been stolen: end the whole session.
      this.endSession(sessionId);
      throw new SessionError('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const next = token();
    if (session.previous) this.byRefreshToken.delete(session.previous);
    session.previous = refreshToken;
    session.refreshToken = next;
    session.rotatedAt = this.now();
    this.byRefreshToken.set(next, sessionId);
    return { sessionId, userId: session.userId, refreshToken: next };
  }

  isLive(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.byRefreshToken.delete(session.refreshToken);
    if (session.previous) this.byRefreshToken.delete(session.previous);
    this.sessions.delete(sessionId);
  }

  /** Ends the sessions of a user: all of them, or all but `keep`. */
  endUserSessions(userId: string, keep: string | null = null): void {
    for (const [id, s] of this.sessions)
      if (s.userId === userId && id !== keep) this.endSession(id);
  }
}
