/*
 * Signs release manifests with Ed25519 keys generated for the run and checks which of them are
 * accepted, and with which message the others are refused. A valid baseline record is built first;
 * the cases override a few of its fields and then either sign it and open the envelope or validate
 * the record directly. Outcomes are turned into plain texts, so that tables can hold accepted and
 * refused cases side by side. Several cases carry two faults to pin the order of the checks:
 * envelope form, then signature, then payload and its rules, and the channel after the file rules.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LIMIT,
  MESSAGES,
  PAYLOAD_LIMIT,
  signManifest,
  validateManifest,
  verifyEnvelope,
  type ReleaseManifest,
} from '../../src/lib/manifest';
import { NET_MESSAGES } from '../../src/lib/net';
import { INVALID_PATH, PATH_OUT_OF_RANGE } from '../../src/lib/paths';

const pair = generateKeyPairSync('ed25519');
const PUBLIC = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
const PRIVATE = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
/**
 * A well-formed key of the right type whose private half is dropped, so a refusal with it comes
 * from the mismatch and not from the key's form.
 */
const OTHER_PUBLIC = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;

/**
 * 128 hex digits stand for 64 bytes, the length of a SHA-512 digest. No file is hashed here, so
 * only the form matters.
 */
const HEX = 'ab'.repeat(64);
/**
 * The largest size accepted for one file: exactly this passes below, and one byte more is refused.
 */
const GIB = 1073741824;

/**
 * The overrides are spread last, so a case can replace any default, the download addresses
 * included.
 */
function file(p: string, extra: Record<string, unknown> = {}) {
  return { path: p, policy: 'managed', sha512: HEX, size: 10, downloads: [`https://launcher.orvi.world/files/${p}`], ...extra };
}

/**
 * Builds a new record on each call, so a case that changes or deletes a field does not affect the
 * others. An override of undefined keeps the key in the record with that value.
 */
function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    formatVersion: 1,
    application: 'orvi-world',
    version: '1.4.0',
    sequence: 7,
    channel: 'stable',
    runtime: { minecraft: '26.3', fabric: '0.17.2', java: 25 },
    clientId: 'orvi-self-26-3',
    files: [file('mods/sodium.jar'), file('options.txt', { policy: 'seed' })],
    ...extra,
  };
}

const envelopeOf = (record: unknown, key: string = PRIVATE) => signManifest(record as object, key);

/**
 * Returns the message of whatever run throws, or "accepted" when it returns normally. The value
 * run returns is dropped, so tests that need the manifest call the function directly.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

// Raw RFC 8032 keys wrapped in their DER envelopes.
const spki = (hex: string) => createPublicKey({ key: Buffer.from(`302a300506032b6570032100${hex}`, 'hex'), format: 'der', type: 'spki' });
const pkcs8 = (hex: string) => createPrivateKey({ key: Buffer.from(`302e020100300506032b657004220420${hex}`, 'hex'), format: 'der', type: 'pkcs8' });

describe('RFC 8032 test vectors', () => {
  const vectors = (JSON.parse(readFileSync(path.join(__dirname, '../fixtures/crypto/rfc8032-ed25519-test-vectors.json'), 'utf8')) as {
    vectors: { name: string; secretKey: string; publicKey: string; message: string; signature: string }[];
  }).vectors;

  it.each(vectors.map((v) => [v.name, v] as const))('%s verifies and its signature is reproduced', (_name, v) => {
    const message = Buffer.from(v.message, 'hex');
    const publicPem = spki(v.publicKey).export({ type: 'spki', format: 'pem' }) as string;
    // Ed25519 signatures are deterministic, so the same key and message must reproduce the vector
    // byte for byte. The algorithm argument is null because the scheme fixes its own hashing.
    expect(sign(null, message, pkcs8(v.secretKey)).toString('hex')).toBe(v.signature);
    const envelope = { algorithm: 'Ed25519', payload: message.toString('base64'), signature: Buffer.from(v.signature, 'hex').toString('base64') };
    // The signature holds, so the refusal comes from the payload not being a manifest.
    expect(messageOf(() => verifyEnvelope(envelope, publicPem))).toBe(MESSAGES.payload);
    const flipped = Buffer.from(v.signature, 'hex');
    // Flipping a single bit moves the refusal from the payload message to the signature message,
    // which confirms that the untouched signature had passed.
    flipped[0] ^= 1;
    expect(messageOf(() => verifyEnvelope({ ...envelope, signature: flipped.toString('base64') }, publicPem))).toBe(MESSAGES.signature);
  });
});

describe('verifyEnvelope', () => {
  // Shared by the tests of this block, which spread it into new objects and do not modify it.
  const good = envelopeOf(manifest());

  it('returns the signed manifest exactly as signed', () => {
    // The minimum equals the manifest's own sequence of 7, which is still enough.
    expect(verifyEnvelope(good, PUBLIC, { channel: 'stable', minimumSequence: 7 })).toEqual(manifest());
    const payload = Buffer.from(good.payload, 'base64').toString('utf8');
    expect(payload).toBe(JSON.stringify(manifest()));
    expect(Object.keys(good)).toEqual(['algorithm', 'payload', 'signature']);
  });

  it('accepts any JSON text that was signed, without re-serializing it', () => {
    // slice(1) drops the opening brace, so the baseline's fields continue the hand-written object.
    // formatVersion then occurs twice, which JSON.parse allows, keeping the last one. Spaces and
    // line breaks differ from what JSON.stringify would write, so checking the signature over
    // re-serialized text would fail.
    const text = `{\n  "formatVersion": 1, "unknown": {"kept": true},\n${JSON.stringify(manifest()).slice(1)}`;
    const bytes = Buffer.from(text);
    const envelope = { algorithm: 'Ed25519', payload: bytes.toString('base64'), signature: sign(null, bytes, pair.privateKey).toString('base64') };
    expect(verifyEnvelope(envelope, PUBLIC).unknown).toEqual({ kept: true });
  });

  it('refuses any one-byte change of payload or signature, another key and malformed signatures', () => {
    const payload = Buffer.from(good.payload, 'base64');
    const signature = Buffer.from(good.signature, 'base64');
    const cases: [string, () => unknown][] = [];
    // Covers the first, a middle and the last byte. Buffer.from copies the bytes, so each case
    // starts from the intact payload.
    for (const at of [0, Math.floor(payload.length / 2), payload.length - 1]) {
      const changed = Buffer.from(payload);
      changed[at] ^= 0x20;
      cases.push([`payload byte ${at}`, () => verifyEnvelope({ ...good, payload: changed.toString('base64') }, PUBLIC)]);
    }
    // An Ed25519 signature is two halves of 32 bytes. Index 0 and 31 are the ends of the first
    // half, and 63 is the last byte of the second.
    for (const at of [0, 31, 63]) {
      const changed = Buffer.from(signature);
      changed[at] ^= 0x01;
      cases.push([`signature byte ${at}`, () => verifyEnvelope({ ...good, signature: changed.toString('base64') }, PUBLIC)]);
    }
    // A key that cannot be read or is of another type gives the same message as a wrong signature,
    // and so does Base64 that is not in strict form. Decoding leniently would accept the last two
    // cases, since Node's decoder skips line breaks and does without padding.
    cases.push(
      ['another key', () => verifyEnvelope(good, OTHER_PUBLIC)],
      ['unreadable key', () => verifyEnvelope(good, 'not a key')],
      ['RSA key', () => verifyEnvelope(good, generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string)],
      ['63-byte signature', () => verifyEnvelope({ ...good, signature: signature.subarray(0, 63).toString('base64') }, PUBLIC)],
      ['signature not Base64', () => verifyEnvelope({ ...good, signature: `${good.signature.slice(0, -4)}!!!!` }, PUBLIC)],
      ['payload with a line break', () => verifyEnvelope({ ...good, payload: `${good.payload.slice(0, 8)}\n${good.payload.slice(8)}` }, PUBLIC)],
      ['payload without padding', () => verifyEnvelope({ ...good, payload: good.payload.replace(/=+$/, '') }, PUBLIC)],
    );
    // Guards the case without padding: if the baseline's length became a multiple of three, there
    // would be no "=" to strip and that envelope would verify. A change to the baseline record can
    // trigger this.
    expect(good.payload.endsWith('=')).toBe(true);
    // The name is part of the compared value, so a failure tells which case it was.
    for (const [name, run] of cases) expect([name, messageOf(run)]).toEqual([name, MESSAGES.signature]);
  });

  it.each([
    ['not an object', null],
    ['a list', [1]],
    ['another algorithm', { algorithm: 'RSA' }],
    ['payload not text', { payload: 5 }],
    ['signature missing', { signature: undefined }],
  ])('refuses an envelope form that is %s', (_name, change) => {
    // null and the list replace the whole envelope, while a record changes only the named fields
    // of a good one.
    const envelope = change === null || Array.isArray(change) ? change : { ...good, ...change };
    expect(messageOf(() => verifyEnvelope(envelope, PUBLIC))).toBe(MESSAGES.envelope);
  });

  it('holds the payload limit at 1.4 × LIMIT characters, before any signature work', () => {
    expect(PAYLOAD_LIMIT).toBe(Math.floor(LIMIT * 1.4));
    // A manifest whose Base64 payload is exactly 4 characters under the limit still verifies.
    const base = JSON.stringify(manifest({ notes: '' }));
    // Base64 writes 4 characters for every 3 bytes, so this is the number of bytes that fill
    // PAYLOAD_LIMIT - 1 characters without padding. It relies on that length being divisible by 4.
    const bytesAtLimit = ((PAYLOAD_LIMIT - 1) / 4) * 3;
    // The base text already contains the empty notes field, so each added "x" makes the JSON
    // exactly one byte longer.
    const big = manifest({ notes: 'x'.repeat(bytesAtLimit - Buffer.byteLength(base)) });
    const atLimit = envelopeOf(big);
    expect(atLimit.payload.length).toBe(PAYLOAD_LIMIT - 1);
    expect(verifyEnvelope(atLimit, PUBLIC).notes).toBe(big.notes);
    // One more byte of manifest crosses the limit: refused as a form fault.
    const over = envelopeOf({ ...big, notes: `${big.notes as string}x` });
    // The extra byte opens a new group of four characters, taking the payload from PAYLOAD_LIMIT -
    // 1 to PAYLOAD_LIMIT + 3.
    expect(messageOf(() => verifyEnvelope(over, PUBLIC))).toBe(MESSAGES.envelope);
    // With a key that cannot even be read, the length alone decides between the two messages.
    const text = (n: number) => ({ algorithm: 'Ed25519', payload: 'A'.repeat(n), signature: good.signature });
    // The limit itself is still allowed: this length gets as far as the unreadable key, while one
    // character more is refused before the key is looked at.
    expect(messageOf(() => verifyEnvelope(text(PAYLOAD_LIMIT), 'no key'))).toBe(MESSAGES.signature);
    expect(messageOf(() => verifyEnvelope(text(PAYLOAD_LIMIT + 1), 'no key'))).toBe(MESSAGES.envelope);
  });

  it.each([
    ['not JSON', Buffer.from('{"formatVersion":1,')],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a list', Buffer.from('[1,2]')],
    ['a number', Buffer.from('7')],
    ['null', Buffer.from('null')],
  ])('refuses a correctly signed payload that is %s', (_name, bytes) => {
    // Signs the raw bytes directly, because signManifest serializes a record and could not produce
    // broken JSON or invalid UTF-8.
    const envelope = { algorithm: 'Ed25519', payload: bytes.toString('base64'), signature: sign(null, bytes, pair.privateKey).toString('base64') };
    expect(messageOf(() => verifyEnvelope(envelope, PUBLIC))).toBe(MESSAGES.payload);
  });

  it('guards the channel after every rule and the sequence against rollback', () => {
    const preview = envelopeOf(manifest({ channel: 'preview' }));
    expect(messageOf(() => verifyEnvelope(preview, PUBLIC, { channel: 'stable' }))).toBe(MESSAGES.channel);
    // Two faults at once, a folder that is not allowed and the wrong channel. The folder message
    // shows that the channel is compared last.
    const previewBadFile = envelopeOf(manifest({ channel: 'preview', files: [file('saves/x.dat')] }));
    expect(messageOf(() => verifyEnvelope(previewBadFile, PUBLIC, { channel: 'stable' }))).toBe(MESSAGES.folder);
    // The good manifest has sequence 7. A minimum of 7 accepts it, so the same release can be
    // verified again; only a higher minimum refuses it.
    const table: [number, string][] = [[0, 'accepted'], [6, 'accepted'], [7, 'accepted'], [8, MESSAGES.sequence]];
    for (const [minimumSequence, expected] of table) {
      expect(messageOf(() => verifyEnvelope(good, PUBLIC, { minimumSequence }))).toBe(expected);
    }
    expect(messageOf(() => verifyEnvelope(envelopeOf(manifest({ sequence: 1 })), PUBLIC, { minimumSequence: 0 }))).toBe('accepted');
  });
});

describe('validateManifest', () => {
  // Makes n entries with distinct paths, so a large list does not run into the duplicate rule
  // before the one under test.
  const files = (n: number, make: (i: number) => Record<string, unknown> = (i) => file(`mods/m${i}.jar`)) => Array.from({ length: n }, (_, i) => make(i));

  it.each<[string, Record<string, unknown>, string]>([
    ['wrong format version', { formatVersion: 2 }, MESSAGES.identity],
    ['fractional sequence', { sequence: 1.5 }, MESSAGES.identity],
    ['sequence above 2^53-1', { sequence: 2 ** 53 }, MESSAGES.identity],
    ['runtime java 20 (checked before files)', { runtime: { minecraft: '26.3', fabric: '0.17.2', java: 20 }, files: 'x' }, MESSAGES.runtime],
    ['empty client id', { clientId: '' }, MESSAGES.clientId],
    ['3001 files', { files: files(3001) }, MESSAGES.files],
    ['a file entry that is not a record', { files: ['mods/a.jar'] }, MESSAGES.files],
    ['a path with ..', { files: [file('mods/../a.jar')] }, PATH_OUT_OF_RANGE],
    ['paths equal but for case', { files: [file('Mods/A.jar'), file('mods/a.jar')] }, MESSAGES.duplicate],
    ['paths one on Windows (long s)', { files: [file('mods/sodium.jar'), file('mods/ſodium.jar')] }, MESSAGES.duplicate],
    ['paths one on Windows (dotless i)', { files: [file('mods/iris.jar'), file('mods/ıris.jar')] }, MESSAGES.duplicate],
    ['a serial port with a superscript digit', { files: [file('mods/COM¹.jar')] }, PATH_OUT_OF_RANGE],
    ['a printer port with a superscript digit', { files: [file('config/lpt³.txt')] }, PATH_OUT_OF_RANGE],
    ['the console input', { files: [file('config/conin$')] }, PATH_OUT_OF_RANGE],
    ['the console output with an extension', { files: [file('config/CONOUT$.json')] }, PATH_OUT_OF_RANGE],
    ['a C1 control character', { files: [file('mods/a\u0085.jar')] }, INVALID_PATH],
    ['options.txt.bak', { files: [file('options.txt.bak')] }, MESSAGES.folder],
    ['OPTIONS.TXT managed', { files: [file('OPTIONS.TXT')] }, MESSAGES.policy],
    ['size 1073741825', { files: [file('mods/a.jar', { size: GIB + 1 })] }, MESSAGES.digest],
    ['six addresses', { files: [file('mods/a.jar', { downloads: Array(6).fill('https://launcher.orvi.world/a.jar') })] }, MESSAGES.downloads],
    ['an http address', { files: [file('mods/a.jar', { downloads: ['http://launcher.orvi.world/a.jar'] })] }, NET_MESSAGES.insecure],
    ['a Modrinth source off the CDN', {
      files: [file('mods/a.jar', {
        source: { kind: 'modrinth', projectId: 'AANobbMI', versionId: 'x1' },
        downloads: ['https://cdn.modrinth.com/data/a.jar', 'https://launcher.orvi.world/a.jar'],
      })],
    }, MESSAGES.modrinth],
    ['sizes one byte over 8 GiB', { files: [...files(8, (i) => file(`mods/m${i}.jar`, { size: GIB })), file('config/a.txt', { size: 1 })] }, MESSAGES.total],
    ['a launcher item with a pre-"v" version', { launcher: { version: 'v1.2.3', kind: 'nsis', sha512: HEX, size: 5, downloads: ['https://launcher.orvi.world/x.exe'] } }, MESSAGES.launcher],
    ['a launcher address with credentials', { launcher: { version: '1.2.3', kind: 'nsis', sha512: HEX, size: 5, downloads: ['https://u:p@launcher.orvi.world/x.exe'] } }, NET_MESSAGES.insecure],
    ['an optional flag that is not boolean', { files: [file('mods/a.jar', { optional: 'yes' })] }, MESSAGES.files],
  ])('refuses %s', (_name, change, expected) => {
    expect(messageOf(() => validateManifest(manifest(change)))).toBe(expected);
  });

  it('accepts the boundaries and returns the same record', () => {
    // These rows sit right at the limits, next to the refused ones above. "straße" and "STRASSE"
    // count as two paths, although JavaScript's toUpperCase turns the first into the second, so
    // upper-casing whole strings would be too strict. "com⁴" and "console" only resemble reserved
    // device names and pass.
    const accepted: Record<string, unknown>[] = [
      { files: [] },
      { files: files(3000) },
      { runtime: { minecraft: '26.3', fabric: '0.17.2', java: 21 } },
      { runtime: { minecraft: '26.3', fabric: '0.17.2', java: 40 } },
      { clientId: undefined, version: '2.0.0-RC.1', channel: 'preview', sequence: Number.MAX_SAFE_INTEGER },
      { files: [file('Mods/A.jar'), file('OPTIONS.TXT', { policy: 'seed' }), file('mods/console.jar')] },
      { files: [file('mods/straße.jar'), file('mods/STRASSE.jar'), file('mods/com⁴.jar')] },
      { files: [file('mods/a.jar', { size: GIB, downloads: Array(5).fill('https://launcher.orvi.world/a.jar') })] },
      { files: files(8, (i) => file(`mods/m${i}.jar`, { size: GIB })) },
      { files: [file('mods/a.jar', { source: { kind: 'modrinth', projectId: 'p', versionId: 'v' }, downloads: ['https://cdn.modrinth.com/a.jar'] })] },
      { launcher: { version: '0.3.0+b.5', kind: 'nsis', sha512: HEX.toUpperCase(), size: 512 * 1024 * 1024, downloads: ['https://launcher.orvi.world/x.exe'] } },
    ];
    for (const change of accepted) {
      const record = manifest(change);
      // The row with clientId: undefined means a manifest without that field, so the key is really
      // removed. The "in" test is needed because change.clientId is also undefined in the rows
      // that do not mention it, and those keep the baseline's id.
      if (change.clientId === undefined && 'clientId' in change) delete record.clientId;
      // toBe compares identity: validation hands back the very object it was given, not a copy.
      expect(validateManifest(record)).toBe(record);
    }
  });

  it('passes allowLocal on to every address check', () => {
    // The same record is checked twice: a plain http address on the loopback host is refused by
    // default and accepted only with the option.
    const local = manifest({ files: [file('mods/a.jar', { downloads: ['http://127.0.0.1:8080/a.jar'] })] });
    expect(messageOf(() => validateManifest(local))).toBe(NET_MESSAGES.insecure);
    expect(validateManifest(local, { allowLocal: true })).toBe(local);
  });

  it('keeps fields it does not know and notes of any form', () => {
    // Neither field is dropped or refused: notes may be a nested record here, although other cases
    // use a plain string.
    const record = manifest({ notes: { zh: ['修复'] }, extra: 1 }) as ReleaseManifest;
    expect(validateManifest(record)).toMatchObject({ notes: { zh: ['修复'] }, extra: 1 });
  });
});

describe('signManifest', () => {
  it('refuses a key that is not an Ed25519 private key', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
    // A public key, a text that is no key and a private key of another type all end in one
    // message. The RSA key is passed as a key object and not as PEM text, so both input forms are
    // covered.
    for (const key of [PUBLIC, 'garbage', rsa]) expect(messageOf(() => signManifest(manifest(), key))).toBe(MESSAGES.signingKey);
  });
});
