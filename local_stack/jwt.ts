// HS256 access tokens: signing and the checks every request goes through.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { role: string; exp?: number; sub?: string };

const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signToken(secret: string, claims: Claims): string {
  const body = `${header}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${signature(secret, body).toString('base64url')}`;
}

export class TokenError extends Error {
  override name = 'TokenError';
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/**
 * Gives the claims of a token signed with `secret` that has not expired.
 * Only HS256 is accepted: a token naming another algorithm (such as "none")
 * is refused before its signature is even looked at.
 */
export function verifyToken(secret: string, token: string, nowSeconds = Date.now() / 1000): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('malformed token');
  const [head, body, sig] = parts;
  let alg: unknown;
  let claims: unknown;
  try {
    alg = (JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown }).alg;
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('malformed token');
  }
  if (alg !== 'HS256') throw new TokenError('unsupported signing algorithm');
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new TokenError('invalid signature');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new TokenError('malformed claims');
  }
  const c = claims as Record<string, unknown>;
  if (typeof c.exp !== 'number' || c.exp <= nowSeconds)
    throw new TokenError('token has expired', true);
  if (typeof c.role !== 'string') throw new TokenError('token names no role');
  return c as Claims;
}
