// Request signing of the two SMS providers, on Web Crypto only (the edge runtime and Node both have it):
// Alibaba Cloud's signature V3 (ACS3-HMAC-SHA256) and Tencent Cloud's TC3-HMAC-SHA256.

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

async function hmac(key: string | ArrayBuffer, text: string): Promise<ArrayBuffer> {
  const raw = typeof key === 'string' ? encoder.encode(key) : new Uint8Array(key);
  const k = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return crypto.subtle.sign('HMAC', k, encoder.encode(text));
}

/** RFC 3986 percent-encoding as Alibaba Cloud signs it: everything but A-Z a-z 0-9 - _ . ~ is encoded. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface Acs3Request {
  method: string;
  host: string;
  /** Query parameters; their encoded, sorted form is both signed and sent. */
  query: Record<string, string>;
  /** The x-acs-* headers (action, version, date, signature nonce); host and x-acs-content-sha256 are added. */
  headers: Record<string, string>;
  body: string;
  accessKeyId: string;
  accessKeySecret: string;
}

export interface Acs3Signed {
  /** The headers to send (host is left to the HTTP client, which sends the URL's). */
  headers: Record<string, string>;
  canonicalQuery: string;
  hashedCanonicalRequest: string;
  signature: string;
}

/** Alibaba Cloud signature V3: canonical request, its SHA-256, HMAC-SHA256 with the AccessKey secret. */
export async function signAcs3(r: Acs3Request): Promise<Acs3Signed> {
  const canonicalQuery = Object.keys(r.query)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(r.query[k])}`)
    .join('&');
  const contentSha256 = await sha256Hex(r.body);
  const signed: Record<string, string> = { host: r.host, 'x-acs-content-sha256': contentSha256 };
  for (const [k, v] of Object.entries(r.headers)) signed[k.toLowerCase()] = v.trim();
  const names = Object.keys(signed).sort();
  const canonicalHeaders = names.map((k) => `${k}:${signed[k]}\n`).join('');
  const signedHeaders = names.join(';');
  const canonicalRequest = [r.method.toUpperCase(), '/', canonicalQuery, canonicalHeaders, signedHeaders, contentSha256].join('\n');
  const hashedCanonicalRequest = await sha256Hex(canonicalRequest);
  const signature = hex(await hmac(r.accessKeySecret, `ACS3-HMAC-SHA256\n${hashedCanonicalRequest}`));
  const { host: _host, ...headers } = signed;
  headers.Authorization = `ACS3-HMAC-SHA256 Credential=${r.accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`;
  return { headers, canonicalQuery, hashedCanonicalRequest, signature };
}

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** The product, e.g. "sms" (the first label of its host). */
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /** Unix seconds; the credential's date is its UTC day. */
  timestamp: number;
}

export interface Tc3Signed {
  authorization: string;
  hashedPayload: string;
  hashedCanonicalRequest: string;
  signature: string;
}

/** Tencent Cloud TC3-HMAC-SHA256 of a POST to "/", signing content-type and host. */
export async function signTc3(r: Tc3Request): Promise<Tc3Signed> {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const hashedPayload = await sha256Hex(r.payload);
  const canonicalHeaders = `content-type:${r.contentType.toLowerCase()}\nhost:${r.host.toLowerCase()}\n`;
  const signedHeaders = 'content-type;host';
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, hashedPayload].join('\n');
  const hashedCanonicalRequest = await sha256Hex(canonicalRequest);
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, hashedCanonicalRequest].join('\n');
  const secretDate = await hmac(`TC3${r.secretKey}`, date);
  const secretService = await hmac(secretDate, r.service);
  const secretSigning = await hmac(secretService, 'tc3_request');
  const signature = hex(await hmac(secretSigning, stringToSign));
  return {
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    hashedPayload,
    hashedCanonicalRequest,
    signature,
  };
}
