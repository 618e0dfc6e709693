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
   * The client's network address, handed to the database as the gateway
   * does (X-Forwarded-For in request.headers); taken from the connection,
   * never from a header the client sent.
   */
  address?: string | null;
};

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
