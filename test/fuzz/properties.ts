// Properties of the signed-record readers, shared by the vitest run (a few hundred
// inputs) and `npm run fuzz` (many thousands). Each input is classified: handled
// (accepted unchanged or refused with a proper message), a crash, or a forgery
// (an altered envelope that verified to something other than what was signed).

import { generateKeyPairSync } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { Failure } from '../../src/lib/failure';
import { RELEASE_MESSAGES, validateRelease, verifyRelease } from '../../src/lib/launcher-updates';
import { MESSAGES, signManifest, validateManifest, verifyEnvelope } from '../../src/lib/manifest';

/**
 * No function in this file returns 'disagreement'; run.ts totals it for the comparisons with
 * node:http and yauzl.
 */
export type Outcome = 'handled' | 'crash' | 'forgery' | 'disagreement';

/**
 * The pair is new on each load, so replaying a fast-check seed repeats the mutations but not the
 * signature bytes they act on.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
/**
 * 16 characters times 8 gives 128 hex digits, the length of a SHA-512 digest.
 */
const HEX = '0123456789abcdef'.repeat(8);

/**
 * Serves both as the signed payload and as the base for edited records. The upper-case hash on the
 * second file must come back as written, since the outcome functions compare with this record
 * itself.
 */
export const VALID_MANIFEST = {
  formatVersion: 1,
  application: 'orvi-world',
  version: '1.4.0-rc.1',
  sequence: 41,
  channel: 'stable',
  runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 },
  clientId: 'orvi-self-26-3',
  files: [
    { path: 'mods/sodium.jar', policy: 'managed', sha512: HEX, size: 1200, downloads: ['https://launcher.orvi.world/files/mods/sodium.jar'], modId: 'sodium' },
    {
      path: 'mods/iris.jar', policy: 'managed', sha512: HEX.toUpperCase(), size: 900, optional: true, name: 'Iris',
      source: { kind: 'modrinth', projectId: 'YL57xq9U', versionId: 'v1' }, downloads: ['https://cdn.modrinth.com/data/YL57xq9U/iris.jar'],
    },
    { path: 'options.txt', policy: 'seed', sha512: HEX, size: 30, downloads: ['https://launcher.orvi.world/files/options.txt'] },
  ],
  launcher: { version: '0.3.0', kind: 'nsis', sha512: HEX, size: 4096, downloads: ['https://launcher.orvi.world/downloads/0.3.0/ORVI-World-0.3.0.exe'] },
  notes: ['修复'],
};

export const VALID_RELEASE = {
  formatVersion: 1,
  application: 'orvi-launcher',
  channel: 'stable',
  sequence: 9,
  publishedAt: '2026-12-20T10:00:00Z',
  launcher: { version: '0.3.0', kind: 'nsis', size: 4096, sha512: HEX, downloads: ['https://launcher.orvi.world/downloads/0.3.0/ORVI-World-0.3.0.exe'] },
  notes: ['新版启动器'],
};

/**
 * Both envelopes are signed once at load and reused by every case; alter builds a changed copy and
 * leaves them as they are.
 */
const MANIFEST_ENVELOPE = signManifest(VALID_MANIFEST, keys.privateKey);
const RELEASE_ENVELOPE = signManifest(VALID_RELEASE, keys.privateKey);
/**
 * The feed is compared with what validateRelease returns, not with the raw record, so a difference
 * in form between the two is not mistaken for a forgery. If validation throws here, the module
 * does not load.
 */
const EXPECTED_RELEASE = validateRelease(VALID_RELEASE);

/**
 * One character in this range anywhere in the message is enough. Without the g flag, test() keeps
 * no position between calls.
 */
const CHINESE = /[\u4e00-\u9fff]/;
const ENVELOPE_MESSAGES = new Set<string>(Object.values(MESSAGES));
const FEED_MESSAGES = new Set<string>(Object.values(RELEASE_MESSAGES));

/**
 * A refusal is handled when it is our failure type with a Chinese message, or a
 * coded failure of the network layer (its English text never reaches the player:
 * the command bridge replaces it by code).
 */
function refused(error: unknown, allowed?: Set<string>): Outcome {
  // A TypeError or another stray exception ends here, even if its message happens to be Chinese.
  if (!(error instanceof Failure)) return 'crash';
  // With a set given, the whole message must equal one of its entries, and the error's code is not
  // consulted.
  if (allowed) return allowed.has(error.message) ? 'handled' : 'crash';
  return CHINESE.test(error.message) || error.code !== undefined ? 'handled' : 'crash';
}

/**
 * The accepted callback runs outside the try block, so an error thrown by the comparison itself is
 * not taken for a refusal by the reader.
 */
function outcomeOf(run: () => unknown, accepted: (value: unknown) => Outcome, allowed?: Set<string>): Outcome {
  let value: unknown;
  try {
    value = run();
  } catch (error) {
    return refused(error, allowed);
  }
  return accepted(value);
}

// --- byte mutations -------------------------------------------------------------------------

export type Mutation =
  | { op: 'flip'; at: number; bit: number }
  | { op: 'set'; at: number; byte: number }
  | { op: 'delete'; at: number; count: number }
  | { op: 'insert'; at: number; bytes: number[] }
  | { op: 'truncate'; at: number }
  | { op: 'copy'; from: number; to: number; count: number };

/**
 * Positions are drawn without knowing the input's length; mutate brings them into range with a
 * remainder.
 */
const position = fc.nat({ max: 1 << 20 });
/**
 * The ranges keep each operation meaningful: bits 0 to 7 stay inside one byte, and delete, insert
 * and copy have at least one byte to work with. A 'set' can still write the value already there,
 * so a mutated input may equal the original.
 */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('flip' as const), at: position, bit: fc.nat({ max: 7 }) }),
  fc.record({ op: fc.constant('set' as const), at: position, byte: fc.nat({ max: 255 }) }),
  fc.record({ op: fc.constant('delete' as const), at: position, count: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ op: fc.constant('insert' as const), at: position, bytes: fc.array(fc.nat({ max: 255 }), { minLength: 1, maxLength: 8 }) }),
  fc.record({ op: fc.constant('truncate' as const), at: position }),
  fc.record({ op: fc.constant('copy' as const), from: position, to: position, count: fc.integer({ min: 1, max: 16 }) }),
);

/**
 * Works on a copy, so the caller's buffer stays intact. Mutations apply in order, each to the
 * result of the one before, which is why the length is read again on every pass.
 */
export function mutate(input: Buffer, mutations: Mutation[]): Buffer {
  let bytes = Buffer.from(input);
  for (const m of mutations) {
    const n = bytes.length;
    // With no bytes left, a remainder by zero would give NaN as the position. Truncating 'abc' at
    // 6 gives 6 % 3 = 0 and empties it; a following flip is skipped, while an insert still works.
    if (n === 0 && m.op !== 'insert') continue;
    switch (m.op) {
      case 'flip': bytes[m.at % n] ^= 1 << m.bit; break;
      case 'set': bytes[m.at % n] = m.byte; break;
      // subarray stops at the end of the buffer, so deleting 8 bytes at position 2 of 'abc' just
      // leaves 'ab'.
      case 'delete': { const at = m.at % n; bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + m.count)]); break; }
      // The remainder is by n + 1 because there is one more gap than there are bytes: for 'abc',
      // position 3 appends.
      case 'insert': { const at = n === 0 ? 0 : m.at % (n + 1); bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from(m.bytes), bytes.subarray(at)]); break; }
      // The kept length is at most n - 1, so a truncation removes at least one byte.
      case 'truncate': bytes = bytes.subarray(0, m.at % n); break;
      // Inserts the copied run without overwriting: 'abc' with from 0, to 2 and count 1 becomes
      // 'abac'. A run reaching past the end is cut short.
      case 'copy': { const from = m.from % n; const to = m.to % n; bytes = Buffer.concat([bytes.subarray(0, to), bytes.subarray(from, from + m.count), bytes.subarray(to)]); break; }
    }
  }
  return bytes;
}

/**
 * The targets reach different layers: the JSON around the envelope, the content under the base64,
 * the base64 characters themselves, and the signature.
 */
type Target = 'envelope-text' | 'payload-bytes' | 'payload-text' | 'signature-bytes';

export interface EnvelopeCase {
  target: Target;
  mutations: Mutation[];
}

export const envelopeCase: fc.Arbitrary<EnvelopeCase> = fc.record({
  target: fc.constantFrom<Target>('envelope-text', 'payload-bytes', 'payload-text', 'signature-bytes'),
  mutations: fc.array(mutation, { minLength: 1, maxLength: 3 }),
});

/** The altered envelope, or undefined when the alteration no longer parses as JSON (the fetch refuses it). */
function alter(envelope: { algorithm: string; payload: string; signature: string }, c: EnvelopeCase): unknown {
  switch (c.target) {
    case 'envelope-text': {
      // Bytes that are no longer valid UTF-8 decode to U+FFFD, so damaged text can still parse,
      // with changed content.
      const text = mutate(Buffer.from(JSON.stringify(envelope)), c.mutations).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // JSON.parse cannot return undefined, so this value marks a parse failure without
        // ambiguity, even when the altered text parses to null.
        return undefined;
      }
    }
    case 'payload-bytes':
      // Encoding again after the change keeps the base64 well formed, so the case tests the
      // content and not the decoder.
      return { ...envelope, payload: mutate(Buffer.from(envelope.payload, 'base64'), c.mutations).toString('base64') };
    case 'payload-text':
      // latin1 maps each byte to one character and back, so a mutated byte survives as a single
      // character.
      return { ...envelope, payload: mutate(Buffer.from(envelope.payload, 'latin1'), c.mutations).toString('latin1') };
    case 'signature-bytes':
      return { ...envelope, signature: mutate(Buffer.from(envelope.signature, 'base64'), c.mutations).toString('base64') };
  }
}

/** An altered release envelope verifies to exactly the signed manifest or is refused with one of its messages. */
export function manifestEnvelopeOutcome(c: EnvelopeCase): Outcome {
  const altered = alter(MANIFEST_ENVELOPE, c);
  if (altered === undefined) return 'handled';
  // The minimum of 41 equals the signed sequence, which puts the unaltered envelope exactly on the
  // limit. An accepted value must deeply equal the signed record; a single differing field is a
  // forgery.
  return outcomeOf(
    () => verifyEnvelope(altered, PUBLIC, { channel: 'stable', minimumSequence: 41 }),
    (value) => (isDeepStrictEqual(value, VALID_MANIFEST) ? 'handled' : 'forgery'),
    ENVELOPE_MESSAGES,
  );
}

/** The same for the launcher feed's envelope. */
export function feedEnvelopeOutcome(c: EnvelopeCase): Outcome {
  const altered = alter(RELEASE_ENVELOPE, c);
  if (altered === undefined) return 'handled';
  return outcomeOf(
    () => verifyRelease(altered, PUBLIC, 9),
    (value) => (isDeepStrictEqual(value, EXPECTED_RELEASE) ? 'handled' : 'forgery'),
    FEED_MESSAGES,
  );
}

// --- arbitrary and nearly valid records -------------------------------------------------------

const tricky: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom<unknown>(
    0, 1, -1, 1.5, 20, 21, 40, 41, 2 ** 53 - 1, 2 ** 53, 1073741824, 1073741825, 536870913, 1e308, -0,
    '', ' ', '1.0.0', 'v1.0.0', '1.0.0-beta.1', '1.0.0+b.1', '26.3', 'stable', 'preview', 'managed', 'seed', 'modrinth', 'nsis',
    'mods/a.jar', 'Mods/A.jar', 'OPTIONS.TXT', 'options.txt', 'options.txt.bak', 'saves/x.dat', '../mods/a.jar', 'mods/CON.jar', 'mods/a.jar.',
    'config\\a.txt', 'C:/x', `mods/${'a'.repeat(230)}.jar`, HEX, `${HEX}0`, 'not a url', 'http://127.0.0.1/a.jar',
    'https://u:p@launcher.orvi.world/a.jar', 'https://launcher.orvi.world/a#x', 'https://cdn.modrinth.com/a.jar',
    'https://launcher.orvi.world:8443/downloads/0.3.0/a.exe', 'https://launcher.orvi.world/downloads/0.3.0/a.exe?x=1',
    'https://launcher.orvi.world/downloads/0.4.0/a.exe', 'https://[::1]/a.jar', '2026-13-40T99:99:99Z', '\u0000', '\ud800',
    null, true, false, [], {}, ['https://launcher.orvi.world/a.jar'], Array(6).fill('https://launcher.orvi.world/a.jar'),
    Object.fromEntries([['__proto__', { polluted: true }]]), { toString: 'x', valueOf: 1 },
  ),
);

/**
 * When remove is set, value is ignored.
 */
type Edit = { path: (string | number)[]; value: unknown; remove: boolean };

/**
 * Lists containers as well as leaves, parents first, all into one shared array: { a: [1] } gives
 * [], ['a'] and ['a', 0].
 */
function pathsOf(value: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  out.push(prefix);
  // Arrays are objects too, so they are tested first; their indices stay numbers, which applyEdits
  // needs to tell an element from a key.
  if (Array.isArray(value)) value.forEach((item, i) => pathsOf(item, [...prefix, i], out));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) pathsOf(item, [...prefix, key], out);
  }
  return out;
}

/**
 * Edits a deep clone, because base is shared by every generated case. Edits apply in order, so a
 * later one sees the effects of the earlier.
 */
function applyEdits(base: unknown, edits: Edit[]): unknown {
  let root = structuredClone(base);
  for (const edit of edits) {
    if (edit.path.length === 0) {
      root = edit.value;
      continue;
    }
    let node: unknown = root;
    // Walks to the parent of the edited field. An earlier edit may have cut the path: after
    // runtime becomes 5, an edit of runtime.java finds a number as its parent and is skipped.
    for (const key of edit.path.slice(0, -1)) node = typeof node === 'object' && node !== null ? (node as Record<string | number, unknown>)[key] : undefined;
    if (typeof node !== 'object' || node === null) continue;
    const last = edit.path[edit.path.length - 1];
    if (edit.remove) {
      // splice closes the gap and moves later elements down; delete would leave a hole in the
      // array.
      if (Array.isArray(node) && typeof last === 'number') node.splice(last, 1);
      else delete (node as Record<string | number, unknown>)[last];
    } else {
      // Defining creates an own property whatever the key; assigning to '__proto__' would change
      // the prototype instead. The flags let later edits replace or delete it.
      Object.defineProperty(node, last, { value: edit.value, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}

/** Records near a valid one: a few fields replaced by tricky values or removed, plus pure arbitrary JSON. */
function nearly(base: unknown): fc.Arbitrary<unknown> {
  // The root path is dropped, so edits change fields and whole-record replacement is left to the
  // arbitrary JSON below.
  const paths = pathsOf(base).filter((p) => p.length > 0);
  // Removal is kept for nested fields, with paths longer than one step: ['runtime', 'java'] can be
  // deleted, while ['notes'] is replaced by the value instead.
  const edit: fc.Arbitrary<Edit> = fc.record({ path: fc.constantFrom(...paths), value: tricky, remove: fc.boolean() })
    .map((e) => ({ ...e, remove: e.remove && e.path.length > 1 }));
  // By weight, about eight in ten records are edited, one is arbitrary JSON and one is base
  // itself, the same object each time and not a clone.
  return fc.oneof(
    { weight: 8, arbitrary: fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => applyEdits(base, edits)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 1, arbitrary: fc.constant(base) },
  );
}

export const manifestRecord = nearly(VALID_MANIFEST);
export const releaseRecord = nearly(VALID_RELEASE);

/** `validateManifest` either answers the very record or refuses it with a Chinese message. */
export function manifestRecordOutcome(record: unknown): Outcome {
  // Compares by identity, so even an equal copy counts as a crash: validateManifest must return
  // the object it was given.
  return outcomeOf(() => validateManifest(record), (value) => (value === record ? 'handled' : 'crash'));
}

/** `validateRelease` either answers a release or refuses it with a Chinese message. */
export function releaseRecordOutcome(record: unknown): Outcome {
  // No returned value is examined here; just a thrown error can make the outcome a crash.
  return outcomeOf(() => validateRelease(record), () => 'handled');
}

export interface Property<T> {
  name: string;
  input: fc.Arbitrary<T>;
  outcome(input: T): Outcome;
}

export interface AsyncProperty<T> {
  name: string;
  input: fc.Arbitrary<T>;
  outcome(input: T): Promise<Outcome>;
  /** Ends what the property started (servers), so the process can exit. */
  done(): Promise<void>;
}

/**
 * Ties the input type to the outcome's parameter for each entry, before the list below casts them
 * to one common type.
 */
const property = <T>(name: string, input: fc.Arbitrary<T>, outcome: (input: T) => Outcome): Property<T> => ({ name, input, outcome });

/**
 * Names must differ: they title the vitest cases, and run.ts counts inputs by name.
 */
export const PROPERTIES = [
  property('release envelope mutations', envelopeCase, manifestEnvelopeOutcome),
  property('launcher feed envelope mutations', envelopeCase, feedEnvelopeOutcome),
  property('manifest records', manifestRecord, manifestRecordOutcome),
  property('launcher release records', releaseRecord, releaseRecordOutcome),
] as Property<unknown>[];
