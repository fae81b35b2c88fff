/*
 * Checks that sealCrypto round-trips records and that sealed boxes open only under the conditions
 * they were sealed with. The first group takes values through encodeRecord and decodeRecord, then
 * feeds the decoder malformed bytes. The second seals one encoded record with a sealer made from
 * an agent's public key, and opens it with that agent's private key plus the sealer's `lock`. Its
 * refusals change one condition at a time, so each rejection has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { createDataKeys } from '../../server/dataKeys';
import {
  decodeRecord,
  encodeRecord,
  importPrivateKey,
  importPublicKey,
  openerFor,
  sealerFor,
  type DataKeyJwk,
} from './sealCrypto';

// The keys are the server's own derivation, so these also hold that its pairs fit the phone's
// WebCrypto (Node's here).
const keys = createDataKeys(new TextEncoder().encode('a test secret that is long enough to use'));
/**
 * Both halves must come from the same `userId`: ECDH gives sealer and opener the same AES key only
 * when they match.
 */
const pairOf = async (userId: string) => ({
  publicKey: await importPublicKey(keys.publicJwk(userId) as DataKeyJwk),
  privateKey: await importPrivateKey(keys.privateJwk(userId) as DataKeyJwk),
});

describe('records as bytes', () => {
  // In the marker case, `$bytes` is written as `$$bytes` and `$$twice` as `$$$twice`; decoding
  // strips one `$` from each.
  it.each([
    ['a contact', { id: 'c-1', name: 'Zoë Ngũgĩ', tags: ['vip'], latitude: -1.29, note: '' }],
    ['a file row', { id: 'd-1', bytes: new Uint8Array([0, 255, 37, 80, 68, 70]) }],
    ['empty bytes and nested ones', { id: 'p', bytes: new Uint8Array(0), inner: [{ more: new Uint8Array([1, 2]) }] }],
    ['members that look like markers', { $bytes: [0, 4], $$twice: 'x', plain: { $bytes: 'not bytes' } }],
    ['plain values', [null, true, 0, 'text', []]],
  ])('%s comes back as it was', (_name, value) => {
    expect(decodeRecord(encodeRecord(value))).toEqual(value);
  });

  it('gives each byte array a buffer of its own and writes what JSON would leave out as JSON does', () => {
    const back = decodeRecord(encodeRecord({ a: new Uint8Array([9, 8, 7]), gone: undefined, nan: Number.NaN })) as {
      a: Uint8Array;
    };
    expect(back).toEqual({ a: new Uint8Array([9, 8, 7]), nan: null });
    // Equality alone would also pass for a view into the whole record; a three-byte buffer shows
    // the array was copied out.
    expect(back.a.buffer.byteLength).toBe(3);
  });

  it('refuses bytes that are no record', () => {
    // Two bytes cannot hold the four-byte length. The next input declares 99 bytes of JSON but
    // carries one, and 4 + 99 exceeds 5.
    expect(() => decodeRecord(new Uint8Array([0, 0]))).toThrow(/cut short/);
    expect(() => decodeRecord(new Uint8Array([0, 0, 0, 99, 123]))).toThrow(/cut short/);
    const pointsOutside = encodeRecord({ $bytes: [0, 1] });
    // Un-escape the marker by hand: a tail it points into that is not there.
    const text = new TextDecoder().decode(pointsOutside.subarray(4)).replace('$$bytes', '$bytes');
    const json = new TextEncoder().encode(text);
    // Dropping a `$` shortens the JSON by one byte, so the length is written anew; the old one
    // would fail as cut short before the marker was read.
    const forged = new Uint8Array(4 + json.length);
    new DataView(forged.buffer).setUint32(0, json.length);
    forged.set(json, 4);
    expect(() => decodeRecord(forged)).toThrow(/outside/);
  });
});

describe('sealed boxes', () => {
  const plain = encodeRecord({ name: 'Amani Otieno', phone: '+254 712 345678', file: new Uint8Array([1, 2, 3]) });

  it('open with the agent’s private key, in their context, whatever the sealing', async () => {
    const agent = await pairOf('agent-a');
    const first = await sealerFor(agent.publicKey);
    const second = await sealerFor(agent.publicKey);
    expect(first.lock).not.toBe(second.lock);
    const boxes = [await first.seal(plain, 'ctx'), await first.seal(plain, 'ctx'), await second.seal(plain, 'ctx')];
    // A fresh IV each time: the same record never seals to the same bytes.
    expect(new Set(boxes.map((b) => b.join(','))).size).toBe(3);
    expect(await (await openerFor(agent.privateKey, first.lock))(boxes[0] as Uint8Array, 'ctx')).toEqual(plain);
    expect(await (await openerFor(agent.privateKey, second.lock))(boxes[2] as Uint8Array, 'ctx')).toEqual(plain);
    const text = new TextDecoder('latin1').decode(boxes[0]);
    expect(text).not.toContain('Amani');
  });

  it('refuse another agent’s key, another context, another sealing’s lock, a changed byte, a cut box', async () => {
    const agent = await pairOf('agent-a');
    const other = await pairOf('agent-b');
    const sealer = await sealerFor(agent.publicKey);
    const box = await sealer.seal(plain, 'rows of agent-a');
    const opener = await openerFor(agent.privateKey, sealer.lock);
    // Deriving a key from the wrong private half succeeds; the rejection comes from decrypting,
    // when the GCM tag does not match.
    await expect((await openerFor(other.privateKey, sealer.lock))(box, 'rows of agent-a')).rejects.toThrow();
    await expect(opener(box, 'rows of agent-b')).rejects.toThrow();
    const elsewhere = await sealerFor(agent.publicKey);
    await expect((await openerFor(agent.privateKey, elsewhere.lock))(box, 'rows of agent-a')).rejects.toThrow();
    // A byte of the IV, of the ciphertext, of the tag.
    for (const at of [0, 20, box.length - 1]) {
      // Works on a copy, because the intact box is opened again at the end.
      const changed = box.slice();
      changed[at] = (changed[at] as number) ^ 0x01;
      await expect(opener(changed, 'rows of agent-a')).rejects.toThrow();
    }
    // The minimum is 12 bytes of IV plus a 16-byte tag, so 20 is refused before WebCrypto is
    // called.
    await expect(opener(box.subarray(0, 20), 'rows of agent-a')).rejects.toThrow(/cut short/);
    expect(await opener(box, 'rows of agent-a')).toEqual(plain);
  });

  it('keeps the private key inside WebCrypto', async () => {
    const { privateKey } = await pairOf('agent-a');
    expect(privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', privateKey)).rejects.toThrow();
  });
});
