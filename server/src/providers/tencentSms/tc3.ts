/**
 * Tencent Cloud API 3.0 request signing, TC3-HMAC-SHA256: a canonical request of method, path, query, the
 * signed headers and the body's SHA-256; a string to sign with the time and the credential scope
 * (UTC date/service/tc3_request); a key derived from "TC3" + SecretKey through the date, the service and
 * "tc3_request".
 */
import { createHash, createHmac } from 'node:crypto';

export const TC3 = 'TC3-HMAC-SHA256';

const sha256hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

/** The UTC day of a time in seconds, as the credential scope names it. */
export const utcDate = (timestamp: number): string => new Date(timestamp * 1000).toISOString().slice(0, 10);

export interface Tc3Input {
  secretId: string;
  secretKey: string;
  service: string;
  /** Lower-case names and values of the headers that are signed; content-type and host at least. */
  headers: Record<string, string>;
  timestamp: number;
  payload: string;
  method?: string;
  path?: string;
  query?: string;
}

export function canonicalRequest(i: Tc3Input): { text: string; signedHeaders: string } {
  const names = Object.keys(i.headers).map((k) => k.toLowerCase()).sort();
  const byName = Object.fromEntries(Object.entries(i.headers).map(([k, v]) => [k.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${byName[n].trim().toLowerCase()}\n`).join('');
  const signedHeaders = names.join(';');
  const text = [i.method ?? 'POST', i.path ?? '/', i.query ?? '', canonicalHeaders, signedHeaders, sha256hex(i.payload)].join('\n');
  return { text, signedHeaders };
}

export function tc3Signature(i: Tc3Input): { signature: string; signedHeaders: string; scope: string; hashedCanonicalRequest: string } {
  const { text, signedHeaders } = canonicalRequest(i);
  const date = utcDate(i.timestamp);
  const scope = `${date}/${i.service}/tc3_request`;
  const hashedCanonicalRequest = sha256hex(text);
  const stringToSign = `${TC3}\n${i.timestamp}\n${scope}\n${hashedCanonicalRequest}`;
  const signing = hmac(hmac(hmac(`TC3${i.secretKey}`, date), i.service), 'tc3_request');
  return { signature: createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex'), signedHeaders, scope, hashedCanonicalRequest };
}

export function tc3Authorization(i: Tc3Input): string {
  const s = tc3Signature(i);
  return `${TC3} Credential=${i.secretId}/${s.scope}, SignedHeaders=${s.signedHeaders}, Signature=${s.signature}`;
}

/** The parts of a TC3 Authorization header, or null when it is not one. */
export function parseTc3(header: string | undefined): { secretId: string; date: string; service: string; signedHeaders: string[]; signature: string } | null {
  const m = header?.match(/^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d\d-\d\d)\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/);
  return m ? { secretId: m[1], date: m[2], service: m[3], signedHeaders: m[4].split(';'), signature: m[5] } : null;
}
