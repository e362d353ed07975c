/**
 * The signatures and the encryption of WeChat Pay API v3, on node:crypto:
 * - requests: SHA256 with RSA over "METHOD\nURL\ntimestamp\nnonce\nbody\n" with the merchant's key, sent as
 *   `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`;
 * - replies and notifications: "timestamp\nnonce\nbody\n", signed by WeChat Pay (Wechatpay-* headers);
 * - the app's payment request: "appid\ntimestamp\nnoncestr\nprepayid\n" with the merchant's key;
 * - notification resources: AEAD_AES_256_GCM with the APIv3 key, the 16-byte tag after the cipher text.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** Every line ends in "\n", the last one too. */
export const signedLines = (...lines: string[]): string => lines.map((l) => `${l}\n`).join('');

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    // a signature that is not even base64 of the right length
    return false;
  }
}

export const nonce = (): string => randomBytes(16).toString('hex').toUpperCase();

export interface AuthParts {
  mchid: string;
  serial_no: string;
  nonce_str: string;
  timestamp: string;
  signature: string;
}

/** The Authorization header of one request; `url` is the path with its query, without the host. */
export function authorization(o: { mchId: string; serialNo: string; key: KeyObject; method: string; url: string; body: string; timestamp: number; nonce: string }): string {
  const signature = rsaSign(o.key, signedLines(o.method, o.url, String(o.timestamp), o.nonce, o.body));
  return `${AUTH_SCHEME} mchid="${o.mchId}",nonce_str="${o.nonce}",signature="${signature}",timestamp="${o.timestamp}",serial_no="${o.serialNo}"`;
}

/** The fields of an Authorization header, or null when it is not of this scheme. */
export function parseAuthorization(header: string | undefined): AuthParts | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null;
  const out: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2];
  const keys: Array<keyof AuthParts> = ['mchid', 'serial_no', 'nonce_str', 'timestamp', 'signature'];
  return keys.every((k) => typeof out[k] === 'string' && out[k] !== '') ? (out as unknown as AuthParts) : null;
}

/** The `sign` of the app's payment request. */
export function appPaySign(key: KeyObject, o: { appId: string; timeStamp: number; nonceStr: string; prepayId: string }): string {
  return rsaSign(key, signedLines(o.appId, String(o.timeStamp), o.nonceStr, o.prepayId));
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Opens a notification's resource; throws when the key, nonce, associated data or text do not fit. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${String(r.algorithm)}`);
  const data = Buffer.from(String(r.ciphertext), 'base64');
  if (data.length <= 16) throw new Error('cipher text too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(String(r.nonce), 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** The other direction, as WeChat Pay encrypts a resource (for the contract server). */
export function encryptResource(apiV3Key: string, plain: string, o: { nonce: string; associatedData: string; originalType: string }): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(o.nonce, 'utf8'));
  cipher.setAAD(Buffer.from(o.associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), nonce: o.nonce, associated_data: o.associatedData, original_type: o.originalType };
}

/** "2018-06-08T10:34:56+08:00": the time in China, as WeChat Pay writes and reads times. */
export function rfc3339China(ms: number): string {
  const d = new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}
