// What a browser and its push service do with a Web Push message, on Node's
// own crypto (independent of the library the sender uses): check the
// sender's VAPID signature (RFC 8292) and decrypt the message with the
// subscription's keys (RFC 8291, aes128gcm of RFC 8188).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';

/** A browser's side of one subscription: its key pair and auth secret. */
export type BrowserKeys = { ecdh: ECDH; auth: Buffer };

export function newBrowserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** The keys as a browser's subscription names them (base64url). */
export function publicKeys(keys: BrowserKeys): { p256dh: string; auth: string } {
  return {
    p256dh: keys.ecdh.getPublicKey().toString('base64url'),
    auth: keys.auth.toString('base64url'),
  };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** The text of an aes128gcm message for these keys; throws when it is not one. */
export function decryptWebPush(body: Buffer, keys: BrowserKeys): string {
  if (body.length < 21) throw new Error('too short');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65 || record.length < 17 || record.length > recordSize) {
    throw new Error('not a single aes128gcm record with the sender key as its id');
  }
  const browserKey = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderKey);
  const ikm = hkdf(
    shared,
    keys.auth,
    Buffer.concat([Buffer.from('WebPush: info\0'), browserKey, senderKey]),
    32,
  );
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02, then any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * The sender's VAPID key when the Authorization header is a valid VAPID
 * signature for `audience` (the push service's origin); a reason otherwise.
 */
export function checkVapid(
  header: string | null,
  audience: string,
  nowSeconds = Date.now() / 1000,
): { key: string } | { problem: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return { problem: 'no VAPID authorization' };
  const [token, key] = [match[1], match[2]];
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { problem: 'bad VAPID key' };
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { problem: 'bad VAPID signature' };
  let payload: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') {
      return { problem: 'not ES256' };
    }
    payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
  } catch {
    return { problem: 'unreadable VAPID token' };
  }
  if (payload.aud !== audience) return { problem: `audience ${String(payload.aud)}` };
  if (
    typeof payload.exp !== 'number' ||
    payload.exp <= nowSeconds ||
    payload.exp > nowSeconds + 86400
  ) {
    return { problem: 'expiry not within a day' };
  }
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) {
    return { problem: 'no contact subject' };
  }
  return { key };
}
