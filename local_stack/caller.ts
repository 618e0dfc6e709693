// Who is calling: the publishable key alone makes an anonymous caller; a
// signed, unexpired access token makes its own role and claims. Everything
// else is refused, and each interface words the refusal in its own shape.
import { type Claims, TokenError, verifyToken } from './jwt';
import type { StackSettings } from './settings';

export type Caller = {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The claims handed to the database as request.jwt.claims. */
  claims: Claims;
  /** The user id of an authenticated caller. */
  userId: string | null;
  /**
   * The X-Forwarded-For header handed to the database (in request.headers)
   * as the hosted gateway hands it: whatever the client sent, with the
   * connection's address appended (see `forwardedFor`).
   */
  address?: string | null;
};

/**
 * How many proxies append to X-Forwarded-For on the way to the database:
 * this service is the one. The stack sets app.settings.trusted_proxies to it.
 */
export const gatewayProxies = 1;

/** The X-Forwarded-For this gateway passes on: the client's own, then the address it saw. */
export function forwardedFor(sent: string | null, seen: string | null): string | null {
  if (seen === null) return sent;
  return sent === null || sent.trim() === '' ? seen : `${sent}, ${seen}`;
}

export class CallerError extends Error {
  override name = 'CallerError';
  constructor(
    readonly kind: 'apikey' | 'token' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

const anonClaims: Claims = { role: 'anon' };
const serviceClaims: Claims = { role: 'service_role' };

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function resolveCaller(
  settings: StackSettings,
  apikey: string | null,
  token: string | null,
): Caller {
  // The secret key stands for the service role, as on the hosted service; a
  // bearer token beside it must be the same key.
  if (apikey !== null && apikey === settings.secretKey) {
    if (token !== null && token !== settings.secretKey) {
      throw new CallerError('token', 'a secret key takes no user token');
    }
    return { role: 'service_role', claims: serviceClaims, userId: null };
  }
  if (apikey !== settings.publishableKey) throw new CallerError('apikey', 'Invalid API key');
  if (token === null || token === settings.publishableKey) {
    return { role: 'anon', claims: anonClaims, userId: null };
  }
  let claims: Claims;
  try {
    claims = verifyToken(settings.jwtSecret, token);
  } catch (e) {
    if (e instanceof TokenError) throw new CallerError(e.expired ? 'expired' : 'token', e.message);
    throw new CallerError('token', 'invalid token');
  }
  if (claims.role === 'anon') return { role: 'anon', claims, userId: null };
  if (claims.role !== 'authenticated') {
    throw new CallerError('token', `role "${claims.role}" is not served here`);
  }
  if (typeof claims.sub !== 'string' || !uuidPattern.test(claims.sub)) {
    throw new CallerError('token', 'token names no user');
  }
  return { role: 'authenticated', claims, userId: claims.sub };
}
