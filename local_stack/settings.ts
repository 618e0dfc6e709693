// Settings of the local stack, from the environment. The token secret, the
// publishable key and the push sender's VAPID keys are made fresh for each
// run unless the environment names them, so no secret is ever built into the
// code.
import { createECDH, createHash, randomBytes } from 'node:crypto';

import type { Vapid } from '../supabase/functions/_shared/web_push';

export type StackSettings = {
  /** Address the server listens on; 127.0.0.1 unless told otherwise. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** HS256 secret of the access tokens. */
  jwtSecret: string;
  /** The public client key the app is built with. */
  publishableKey: string;
  /**
   * The secret key: the service's own role for back-office tools (the project
   * check, the notification sender). Never built into the app or the site.
   */
  secretKey: string;
  /** The push sender's VAPID keys; the web app is built with the public one. */
  vapid: Vapid;
  /** Lifetime of an access token, in seconds. */
  tokenLifetime: number;
  /** Where a sign-in returns when it names no allowed address. */
  siteUrl: string;
  /** Addresses a sign-in may return to: origins, or full addresses such as velmora://login-callback. */
  redirectUrls: string[];
};

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** A key in the service's secret form: "sb_secret_" and 32 random characters. */
export function newSecretKey(): string {
  return `sb_secret_${randomText(32)}`;
}

/** A VAPID key pair (P-256, base64url), as `npx web-push generate-vapid-keys` makes one. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The private key as its full 32 bytes (the number may start with zeros).
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  };
}

/** The VAPID keys of the environment when both are given, else a fresh pair. */
function vapidFromEnv(env: NodeJS.ProcessEnv): Vapid {
  const given =
    env.VELMORA_VAPID_PUBLIC_KEY && env.VELMORA_VAPID_PRIVATE_KEY
      ? { publicKey: env.VELMORA_VAPID_PUBLIC_KEY, privateKey: env.VELMORA_VAPID_PRIVATE_KEY }
      : newVapidKeys();
  return { ...given, subject: 'mailto:pruebas@velmora.test' };
}

/** A key in the service's publishable form: "sb_publishable_", 22 characters, "_", 8 check characters (46 in all). */
export function newPublishableKey(): string {
  const body = randomText(22);
  const check = createHash('sha256').update(body).digest('base64url').replace(/[-_]/g, 'x');
  return `sb_publishable_${body}_${check.slice(0, 8)}`;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<StackSettings> = {},
): StackSettings {
  const siteUrl = overrides.siteUrl ?? env.VELMORA_SITE_URL ?? 'http://127.0.0.1:8081';
  const secret =
    overrides.jwtSecret ?? env.VELMORA_JWT_SECRET ?? randomBytes(32).toString('base64url');
  if (secret.length < 32) throw new Error('VELMORA_JWT_SECRET must be at least 32 characters long');
  return {
    host: overrides.host ?? env.VELMORA_STACK_HOST ?? '127.0.0.1',
    port: overrides.port ?? Number(env.VELMORA_STACK_PORT ?? 0),
    jwtSecret: secret,
    publishableKey: overrides.publishableKey ?? env.VELMORA_PUBLISHABLE_KEY ?? newPublishableKey(),
    secretKey: overrides.secretKey ?? env.VELMORA_SECRET_KEY ?? newSecretKey(),
    vapid: overrides.vapid ?? vapidFromEnv(env),
    tokenLifetime: overrides.tokenLifetime ?? Number(env.VELMORA_TOKEN_LIFETIME ?? 3600),
    siteUrl,
    // Given addresses add to the defaults: the site, the app's own return address, the setting.
    redirectUrls: [
      siteUrl,
      'velmora://login-callback',
      ...list(env.VELMORA_REDIRECT_URLS),
      ...(overrides.redirectUrls ?? []),
    ],
  };
}
