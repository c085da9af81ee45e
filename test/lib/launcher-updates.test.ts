/*
 * Checks the two pure steps behind a launcher update: the rules a release record must meet, and
 * the verification of the signed envelope around it. A builder produces a valid record and lets a
 * case alter it, after which the record goes directly to validateRelease or is signed first and
 * goes to verifyRelease. The expected message shows which rule or stage refused the input. No
 * network or disk is involved.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RELEASE_MESSAGES, validateRelease, verifyRelease } from '../../src/lib/launcher-updates';
import { signManifest } from '../../src/lib/manifest';

const keys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Mixed case and 128 digits long: a valid digest that also shows whether the result is turned to
 * lower case.
 */
const HASH = 'Ab'.repeat(64);

/**
 * The version goes into both the launcher entry and its download path, so the two agree unless a
 * case changes one of them.
 */
function record(version = '0.3.0', change: (r: Record<string, unknown>, launcher: Record<string, unknown>) => void = () => undefined) {
  const launcher: Record<string, unknown> = {
    version,
    kind: 'nsis',
    size: 4096,
    sha512: HASH,
    downloads: [`https://launcher.orvi.world/downloads/${version}/ORVI-World-Setup.exe`],
  };
  const r: Record<string, unknown> = {
    formatVersion: 1,
    application: 'orvi-launcher',
    channel: 'stable',
    sequence: 7,
    publishedAt: '2026-12-28T10:00:00Z',
    launcher,
    notes: ['修复了若干问题。'],
  };
  // Runs on the finished objects. The launcher passed here is the same object that r holds, so a
  // change to either shows in the returned record.
  change(r, launcher);
  return r;
}

const url = (tail: string) => `https://launcher.orvi.world${tail}`;

describe('launcher release rules', () => {
  it('accepts build metadata and answers a fresh record with a lower-case digest', () => {
    // The notes are removed and an unknown field is added. The result below has an empty list and
    // no extra field, so the record is rebuilt from known fields and not passed through.
    const given = record('0.2.2+build.5', (r) => {
      delete r.notes;
      r.extra = true;
    });
    const release = validateRelease(given);
    expect(release).toEqual({
      formatVersion: 1,
      application: 'orvi-launcher',
      channel: 'stable',
      sequence: 7,
      publishedAt: '2026-12-28T10:00:00Z',
      launcher: {
        version: '0.2.2+build.5',
        kind: 'nsis',
        size: 4096,
        sha512: HASH.toLowerCase(),
        downloads: ['https://launcher.orvi.world/downloads/0.2.2+build.5/ORVI-World-Setup.exe'],
      },
      notes: [],
    });
    // Compares identity, not content: the list must be a new one, so that later changes to the
    // input cannot reach the validated release.
    expect(release.launcher.downloads).not.toBe((given.launcher as { downloads: string[] }).downloads);
  });

  // Numeric cases sit just past a limit: 536870913 is 512 × 1024 × 1024 + 1. The empty query has
  // its own case because a parsed URL reports an empty search for a lone question mark, so looking
  // at the parsed part alone would let it through.
  it.each<[string, (r: Record<string, unknown>, l: Record<string, unknown>) => void, string]>([
    ['another application', (r) => (r.application = 'orvi-world'), RELEASE_MESSAGES.format],
    ['sequence 0', (r) => (r.sequence = 0), RELEASE_MESSAGES.format],
    ['a publication time that is no time', (r) => (r.publishedAt = '2026-12-28'), RELEASE_MESSAGES.format],
    ['a pre-release version', (_r, l) => (l.version = '0.2.1-beta.1'), RELEASE_MESSAGES.installer],
    ['a version with a leading v', (_r, l) => (l.version = 'v0.3.0'), RELEASE_MESSAGES.installer],
    ['another installer kind', (_r, l) => (l.kind = 'msi'), RELEASE_MESSAGES.installer],
    ['a size above 512 MiB', (_r, l) => (l.size = 536870913), RELEASE_MESSAGES.installer],
    ['a short digest', (_r, l) => (l.sha512 = 'ab'.repeat(63)), RELEASE_MESSAGES.installer],
    ['six download addresses', (_r, l) => (l.downloads = Array(6).fill(url('/downloads/0.3.0/a.exe'))), RELEASE_MESSAGES.installer],
    ['an explicit port', (_r, l) => (l.downloads = ['https://launcher.orvi.world:8443/downloads/0.3.0/a.exe']), RELEASE_MESSAGES.address],
    ['a query', (_r, l) => (l.downloads = [url('/downloads/0.3.0/a.exe?token=1')]), RELEASE_MESSAGES.address],
    ['an empty query', (_r, l) => (l.downloads = [url('/downloads/0.3.0/a.exe?')]), RELEASE_MESSAGES.address],
    ['another version folder', (_r, l) => (l.downloads = [url('/downloads/0.2.9/a.exe')]), RELEASE_MESSAGES.address],
    ['a nested folder', (_r, l) => (l.downloads = [url('/downloads/0.3.0/old/a.exe')]), RELEASE_MESSAGES.address],
    ['a file that is no program', (_r, l) => (l.downloads = [url('/downloads/0.3.0/a.zip')]), RELEASE_MESSAGES.address],
    ['another host', (_r, l) => (l.downloads = ['https://cdn.example.com/downloads/0.3.0/a.exe']), '下载来源不在已批准的范围：cdn.example.com'],
    ['plain http', (_r, l) => (l.downloads = ['http://launcher.orvi.world/downloads/0.3.0/a.exe']), '下载地址必须使用安全连接。'],
    ['13 notes', (r) => (r.notes = Array(13).fill('说明')), RELEASE_MESSAGES.notes],
    ['a note of 1001 characters', (r) => (r.notes = ['说'.repeat(1001)]), RELEASE_MESSAGES.notes],
  ])('refuses a record with %s', (_label, change, message) => {
    expect(() => validateRelease(record('0.3.0', change))).toThrow(message);
  });

  it('accepts the default https port, upper-case program endings and a note of 1000 characters', () => {
    const release = validateRelease(
      record('0.3.0', (r, l) => {
        // URL parsing drops port 443 from an https address because it is the default, so this
        // equals an address without a port, while 8443 is refused above.
        l.downloads = ['https://launcher.orvi.world:443/downloads/0.3.0/Setup_1.EXE'];
        // Twelve notes of 1000 characters sit exactly on both limits; 13 notes or 1001 characters
        // are refused above.
        r.notes = Array(12).fill('说'.repeat(1000));
      }),
    );
    expect(release.launcher.downloads).toHaveLength(1);
    expect(release.notes).toHaveLength(12);
  });
});

describe('launcher feed envelope', () => {
  it('verifies a signed record and applies the rollback guard (equal passes)', () => {
    const envelope = signManifest(record(), keys.privateKey);
    // The third argument is the lowest sequence accepted. The record has 7, so 7 passes and 8 is
    // refused, and leaving the argument out sets no bar that 7 would fail.
    expect(verifyRelease(envelope, publicPem, 7).sequence).toBe(7);
    expect(verifyRelease(envelope, publicPem).launcher.version).toBe('0.3.0');
    expect(() => verifyRelease(envelope, publicPem, 8)).toThrow(RELEASE_MESSAGES.sequence);
  });

  // The envelopes are built by functions, so signing happens inside the test that uses them. The
  // over-long cases could not verify either, yet they expect the envelope message, which shows
  // that the sizes are checked before the signature.
  it.each<[string, () => unknown, string]>([
    ['another algorithm', () => ({ ...signManifest(record(), keys.privateKey), algorithm: 'RSA' }), RELEASE_MESSAGES.envelope],
    ['an over-long signature', () => ({ ...signManifest(record(), keys.privateKey), signature: 'A'.repeat(257) }), RELEASE_MESSAGES.envelope],
    ['an over-long payload', () => ({ ...signManifest(record(), keys.privateKey), payload: 'A'.repeat(196612) }), RELEASE_MESSAGES.envelope],
    ['another key', () => signManifest(record(), generateKeyPairSync('ed25519').privateKey), RELEASE_MESSAGES.signature],
    [
      'a changed payload byte',
      () => {
        const envelope = signManifest(record(), keys.privateKey);
        const bytes = Buffer.from(envelope.payload, 'base64');
        // Flips the lowest bit of one byte and leaves the length alone. The signature still
        // belongs to the original bytes, so it no longer matches.
        bytes[10] ^= 1;
        return { ...envelope, payload: bytes.toString('base64') };
      },
      RELEASE_MESSAGES.signature,
    ],
    [
      'a signed text that is not JSON',
      () => {
        const bytes = Buffer.from('not json', 'utf8');
        // Ed25519 takes no separate digest, hence the null. The signature is genuine, so this
        // envelope passes verification and fails at the parsing that follows.
        return { algorithm: 'Ed25519', payload: bytes.toString('base64'), signature: sign(null, bytes, keys.privateKey).toString('base64') };
      },
      RELEASE_MESSAGES.payload,
    ],
    ['a signed record that breaks a rule', () => signManifest(record('0.3.0', (r) => (r.channel = 'preview')), keys.privateKey), RELEASE_MESSAGES.format],
  ])('refuses an envelope with %s', (_label, make, message) => {
    // The lowest sequence is 0, so the record's 7 cannot be the reason for a refusal.
    expect(() => verifyRelease(make(), publicPem, 0)).toThrow(message);
  });

  it('treats an unreadable key like a signature that does not verify', () => {
    // The error from reading the key must not escape as it is: callers get the one signature
    // message whether the key or the signature is bad.
    expect(() => verifyRelease(signManifest(record(), keys.privateKey), 'not a key', 0)).toThrow(RELEASE_MESSAGES.signature);
  });
});
