// The sign-in interface: the OAuth start with PKCE (answered by the local
// sign-in page instead of Google), the code exchange, token refresh, the user
// record and sign-out.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CallerError, resolveCaller } from './caller';
import type { Db } from './db';
import { bearer, headerText, HttpError, readBody, sendBody, sendJson } from './http';
import { signToken } from './jwt';
import { SessionError, type SessionStore } from './sessions';
import type { StackSettings } from './settings';
import { signInPage, signInPageHeaders, signInPagePath } from './sign_in_page';
import {
  findUser,
  knownEmails,
  normaliseEmail,
  userForEmail,
  type UserRow,
  userJson,
} from './users';

const apiVersion = { 'x-supabase-api-version': '2024-01-01' };

/**
 * The text goes under msg and the code is given twice, as code and error_code. With no message key
 * in the body, the HttpError's own message is just "error", so the useful text is in body.
 */
function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg });
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, apiVersion);
}

/** The origin of an http(s) address, or null for anything else. */
function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    // Other schemes must give null: URL reports the origin of an app scheme as the text "null", so
    // two unrelated app addresses would otherwise count as the same origin.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the hosted service's settings address tells: Google is the only way in. */
const publicSettings = {
  external: { google: true, email: false, phone: false, anonymous_users: false },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/** A state token in the shape of a JWT with no signature: it is only ever read back as information. */
function unsignedState(payload: Record<string, string>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The closing dot leaves an empty third part, so the text still splits into three like a signed
  // token. verifyToken would refuse it because its alg is none.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

export class AuthService {
  /**
   * baseUrl is a function, called each time a token is signed, so the address need not be known
   * when the service is built.
   */
  constructor(
    private readonly db: Db,
    private readonly settings: StackSettings,
    private readonly sessions: SessionStore,
    /** The stack's own base address, for the token issuer. */
    private readonly baseUrl: () => string,
  ) {}

  /** The return address asked for when it is allowed (same exact address, or same web origin), else the site. */
  redirectFor(requested: string | null): string {
    if (!requested) return this.settings.siteUrl;
    const origin = webOrigin(requested);
    const allowed = this.settings.redirectUrls.some(
      (a) => a === requested || (origin !== null && webOrigin(a) === origin),
    );
    return allowed ? requested : this.settings.siteUrl;
  }

  /**
   * Paths arrive without the /auth/v1 prefix. Failures leave as a rejected promise, even those
   * thrown by the synchronous handlers, because this method is async; the caller has to turn an
   * HttpError into an answer.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    if (path === '/authorize' && req.method === 'GET') return this.authorize(res, query);
    if (path === '/local/sign-in' && req.method === 'GET') return this.showSignIn(res, query);
    if (path === '/local/sign-in' && req.method === 'POST') return this.submitSignIn(req, res);
    // The order matters: the routes above are reached by page navigation and a form post, which
    // cannot add an apikey header. Everything below needs the key, so an unknown path without it
    // gets 401, not 404.
    this.checkApiKey(req);
    if (path === '/settings' && req.method === 'GET') return sendJson(res, 200, publicSettings);
    if (path === '/token' && req.method === 'POST') return this.token(req, res, query);
    if (path === '/user' && req.method === 'GET') return this.user(req, res);
    if (path === '/logout' && req.method === 'POST') return this.logout(req, res, query);
    throw authError(404, 'not_found', 'Not found');
  }

  private checkApiKey(req: IncomingMessage): void {
    if (headerText(req, 'apikey') !== this.settings.publishableKey) {
      throw authError(401, 'no_authorization', 'Invalid API key');
    }
  }

  private authorize(res: ServerResponse, query: URLSearchParams): void {
    if (query.get('provider') !== 'google') {
      throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const challenge = query.get('code_challenge');
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    // An S256 challenge is a 32-byte SHA-256 digest in base64url, which is 43 characters; 128 is
    // the upper limit PKCE sets.
    if (!challenge || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      throw authError(
        400,
        'validation_failed',
        'This server signs in with PKCE only: code_challenge is required',
      );
    }
    // "plain" would hand the verifier itself through the browser: S256 only.
    if (method !== 's256') {
      throw authError(400, 'validation_failed', 'code_challenge_method must be s256');
    }
    // The accepted return address and the challenge are kept with the flow, and the browser
    // carries only the flow id. submitSignIn later takes the address from there, so editing the
    // page's query cannot change where the sign-in returns.
    const flow = this.sessions.startSignIn(this.redirectFor(query.get('redirect_to')), challenge);
    // Like the hosted service, the redirect carries a state whose payload names
    // the return address that was accepted (the project check reads it).
    const state = unsignedState({
      provider: 'google',
      referrer: this.redirectFor(query.get('redirect_to')),
    });
    // The state needs no escaping, being base64url text and dots.
    res.writeHead(302, {
      location: `${signInPagePath}?flow=${encodeURIComponent(flow)}&state=${state}`,
    });
    res.end();
  }

  private async showSignIn(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const flow = query.get('flow') ?? '';
    if (!this.sessions.pendingSignIn(flow)) {
      throw authError(
        400,
        'flow_state_not_found',
        'This sign-in has expired: start it again from the app',
      );
    }
    sendBody(res, 200, signInPage(flow, await knownEmails(this.db)), signInPageHeaders);
  }

  private async submitSignIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Reads at most 16 KiB (16384 bytes); readBody answers a larger form with 413.
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const flow = form.get('flow') ?? '';
    // Looked up again because the flow may have ended between showing the page and posting the
    // form.
    const pending = this.sessions.pendingSignIn(flow);
    if (!pending) {
      throw authError(
        400,
        'flow_state_not_found',
        'This sign-in has expired: start it again from the app',
      );
    }
    // Working on a parsed URL keeps any query the return address already has: /done?tab=2 becomes
    // /done?tab=2&code=... after a sign-in.
    const back = new URL(pending.redirectTo);
    if (form.get('cancel')) {
      // Finishing with null ends the flow without a user; the app learns of it from the error
      // parameters instead of a code.
      this.sessions.finishSignIn(flow, null);
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_code', 'access_denied');
      back.searchParams.set('error_description', 'The sign-in was cancelled');
    } else {
      // Uses || rather than ??, so an account field sent empty falls through to the typed address.
      const email = normaliseEmail(form.get('account') || form.get('email') || '');
      if (!email) {
        // The flow is not finished on this path, so the page shown again carries the same flow id
        // and the person can correct the address.
        const page = signInPage(flow, await knownEmails(this.db), 'Escribe un correo válido.');
        sendBody(res, 400, page, signInPageHeaders);
        return;
      }
      const user = await userForEmail(this.db, email);
      const done = this.sessions.finishSignIn(flow, user.id);
      // Other requests can run during the awaits above, so a flow that was pending at the start
      // may be gone by now.
      if (!done?.code) throw authError(400, 'flow_state_not_found', 'This sign-in has expired');
      back.searchParams.set('code', done.code);
    }
    // 303 makes the browser follow the form post with a GET, and no-store keeps the address with
    // its code out of caches.
    res.writeHead(303, { location: back.toString(), 'cache-control': 'no-store' });
    res.end();
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    // Stays outside the try, so a 413 from readBody is not turned into bad_json.
    const raw = await readBody(req, 64 * 1024);
    try {
      const value: unknown = JSON.parse(raw.toString('utf8'));
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // answered below
    }
    // Reached both by text that does not parse and by valid JSON of another kind, such as [1] or
    // null.
    throw authError(400, 'bad_json', 'The request body must be a JSON object');
  }

  /**
   * Both grants end in the same shape, a session id, user id and refresh token, and share the user
   * lookup and answer below. The body is parsed before the grant is judged, so a bad body is
   * reported first.
   */
  private async token(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const grant = query.get('grant_type');
    const body = await this.jsonBody(req);
    let granted: { sessionId: string; userId: string; refreshToken: string };
    try {
      if (grant === 'pkce') {
        const { auth_code: code, code_verifier: verifier } = body;
        if (typeof code !== 'string' || typeof verifier !== 'string' || !code || !verifier) {
          throw authError(400, 'validation_failed', 'auth_code and code_verifier are required');
        }
        granted = this.sessions.exchange(code, verifier);
      } else if (grant === 'refresh_token') {
        const { refresh_token: refresh } = body;
        if (typeof refresh !== 'string' || !refresh) {
          throw authError(400, 'validation_failed', 'refresh_token is required');
        }
        granted = this.sessions.refresh(refresh);
      } else {
        throw authError(
          400,
          'unsupported_grant_type',
          'This server serves the pkce and refresh_token grants',
        );
      }
    } catch (e) {
      // Only session failures are reworded here; the validation errors thrown inside the try are
      // already HttpErrors and pass through unchanged.
      if (e instanceof SessionError) throw authError(400, e.code, e.message);
      throw e;
    }
    const user = await findUser(this.db, granted.userId);
    if (!user) {
      // The user is looked up on each grant, so a session whose user has been removed ends at its
      // next refresh.
      this.sessions.endSession(granted.sessionId);
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    sendAuthJson(res, 200, this.session(user, granted.sessionId, granted.refreshToken));
  }

  /** The session answer: a fresh access token with the user's claims. */
  session(user: UserRow, sessionId: string, refreshToken: string): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    // Whole seconds, as verifyToken expects: at 1700000000 with a lifetime of 3600 the token
    // carries exp 1700003600 and is refused from that second on.
    const expiresAt = now + this.settings.tokenLifetime;
    // The claims must satisfy the readers: resolveCaller needs role and a UUID in sub, while user
    // and logout find the session through session_id.
    const accessToken = signToken(this.settings.jwtSecret, {
      iss: `${this.baseUrl()}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      exp: expiresAt,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.tokenLifetime,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private signedIn(req: IncomingMessage) {
    try {
      const caller = resolveCaller(this.settings, headerText(req, 'apikey'), bearer(req));
      // An anonymous caller has no userId, for instance when the bearer is the publishable key
      // itself, and falls through to the 401 at the end.
      if (caller.userId) return { userId: caller.userId, claims: caller.claims };
    } catch (e) {
      if (!(e instanceof CallerError)) throw e;
      throw authError(401, 'bad_jwt', `invalid JWT: ${e.message}`);
    }
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }

  private async user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { userId, claims } = this.signedIn(req);
    // Unlike the database interface, the user record needs the session itself to be live.
    if (typeof claims.session_id !== 'string' || !this.sessions.isLive(claims.session_id)) {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const user = await findUser(this.db, userId);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendAuthJson(res, 200, userJson(user));
  }

  /**
   * Ending a session does not recall access tokens already given out: resolveCaller consults no
   * sessions and accepts them until exp, while the user endpoint refuses them once isLive is
   * false.
   */
  private logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const { userId, claims } = this.signedIn(req);
    const scope = query.get('scope') ?? 'global';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local') {
      // A token without a session_id claim ends nothing here, yet still gets the 204.
      if (sessionId) this.sessions.endSession(sessionId);
    } else if (scope === 'others') {
      this.sessions.endUserSessions(userId, sessionId);
    } else if (scope === 'global') {
      this.sessions.endUserSessions(userId);
    } else {
      throw authError(400, 'validation_failed', 'scope must be global, local or others');
    }
    // An undefined body makes sendJson write no text and no content type, as fits a 204.
    sendJson(res, 204, undefined, apiVersion);
  }
}
