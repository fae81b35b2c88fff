// The cryptography of what an agent leaves sealed on the phone (WebCrypto only). Each agent has a
// P-256 key pair the server derives: the phone seals with the public half, so it can seal at any
// time (a sign-out offline, a start that finds work an earlier version left in clear), and only
// the private half from the agent's sign-in opens. One sealing takes a fresh ephemeral pair;
// ECDH and HKDF give it one AES-GCM key, and every box it makes has its own random IV.

/** A P-256 key as the server hands it over (with `d` for the private half). */
export type DataKeyJwk = { kty: 'EC'; crv: 'P-256'; x: string; y: string; d?: string };

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const IV_BYTES = 12;
const HKDF_INFO = new TextEncoder().encode('inkora sealed on the phone v1');
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export function isDataKeyJwk(value: unknown): value is DataKeyJwk {
  const key = value as Partial<DataKeyJwk> | null;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.kty === 'EC' &&
    key.crv === 'P-256' &&
    typeof key.x === 'string' &&
    typeof key.y === 'string' &&
    (key.d === undefined || typeof key.d === 'string')
  );
}

export function importPublicKey(jwk: DataKeyJwk): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y }, CURVE, true, []);
}

/** The private half, not extractable: it can open what was sealed, never be read out. */
export function importPrivateKey(jwk: DataKeyJwk): Promise<CryptoKey> {
  if (jwk.d === undefined) throw new TypeError('The key has no private half');
  return crypto.subtle.importKey('jwk', { ...jwk, ext: false }, CURVE, false, ['deriveBits']);
}

async function boxKey(privateKey: CryptoKey, publicKey: CryptoKey, salt: Uint8Array): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const base = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, info: HKDF_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Boxes under one ephemeral key for one agent; `lock` (the ephemeral public key) opens them with that agent's private key. */
export type Sealer = { lock: string; seal: (plain: Uint8Array, context: string) => Promise<Uint8Array> };

export async function sealerFor(agentPublicKey: CryptoKey): Promise<Sealer> {
  const ephemeral = await crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
  const lockBytes = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const key = await boxKey(ephemeral.privateKey, agentPublicKey, lockBytes);
  return {
    lock: base64url(lockBytes),
    seal: async (plain, context) => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(context) },
        key,
        plain as Uint8Array<ArrayBuffer>,
      );
      const out = new Uint8Array(IV_BYTES + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), IV_BYTES);
      return out;
    },
  };
}

/** Opens boxes made by one sealer; a wrong key, another context or a changed byte rejects. */
export type Opener = (sealed: Uint8Array, context: string) => Promise<Uint8Array>;

export async function openerFor(agentPrivateKey: CryptoKey, lock: string): Promise<Opener> {
  const lockBytes = fromBase64url(lock);
  const ephemeral = await crypto.subtle.importKey('raw', lockBytes as Uint8Array<ArrayBuffer>, CURVE, false, []);
  const key = await boxKey(agentPrivateKey, ephemeral, lockBytes);
  return async (sealed, context) => {
    if (sealed.byteLength < IV_BYTES + 16) throw new Error('The sealed box is cut short');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES) as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(context) },
      key,
      sealed.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  };
}

// ---- records as bytes ------------------------------------------------------------------------
// Rows hold JSON values and byte arrays (files, photos). They are written as one JSON text, each
// byte array replaced by {"$bytes": [offset, length]} into a tail of raw bytes; a member of the
// rows' own whose name starts with "$" gets one more "$", so no row can pass for a marker.

type Jsonable = null | boolean | number | string | Jsonable[] | { [key: string]: Jsonable };

function toJsonable(value: unknown, parts: Uint8Array[], at: { bytes: number }): Jsonable | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    parts.push(bytes);
    const marker = { $bytes: [at.bytes, bytes.byteLength] };
    at.bytes += bytes.byteLength;
    return marker;
  }
  if (Array.isArray(value)) return value.map((item) => toJsonable(item, parts, at) ?? null);
  if (typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function')
      return toJsonable((value as { toJSON: () => unknown }).toJSON(), parts, at);
    const out: Record<string, Jsonable> = {};
    for (const [key, member] of Object.entries(value)) {
      const converted = toJsonable(member, parts, at);
      if (converted !== undefined) out[key.startsWith('$') ? `$${key}` : key] = converted;
    }
    return out;
  }
  // Functions, symbols, undefined: absent, as JSON has them.
  return undefined;
}

function fromJsonable(value: Jsonable, tail: Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((item) => fromJsonable(item, tail));
  if (value === null || typeof value !== 'object') return value;
  const marker = value.$bytes;
  if (Array.isArray(marker) && Object.keys(value).length === 1) {
    const [offset, length] = marker as [number, number];
    if (offset < 0 || length < 0 || offset + length > tail.byteLength) throw new Error('A byte array lies outside the record');
    // A copy with a buffer of its own: a view would keep the whole record alive.
    return tail.slice(offset, offset + length);
  }
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key.startsWith('$$') ? key.slice(1) : key] = fromJsonable(member, tail);
  return out;
}

export function encodeRecord(value: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  const at = { bytes: 0 };
  const json = utf8.encode(JSON.stringify(toJsonable(value, parts, at) ?? null));
  const out = new Uint8Array(4 + json.byteLength + at.bytes);
  new DataView(out.buffer).setUint32(0, json.byteLength);
  out.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export function decodeRecord(bytes: Uint8Array): unknown {
  if (bytes.byteLength < 4) throw new Error('The record is cut short');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + length > bytes.byteLength) throw new Error('The record is cut short');
  const json = JSON.parse(fromUtf8.decode(bytes.subarray(4, 4 + length))) as Jsonable;
  return fromJsonable(json, bytes.subarray(4 + length));
}

// ---- Base64url, for the lock and for what localStorage keeps ---------------------------------

export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}
