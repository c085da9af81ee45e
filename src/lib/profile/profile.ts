// `Profile`: the signed-in account's skin and cape. Reads the profile and its
// textures, keeps the last good appearance per account (also on disk, for offline
// starts), holds a chosen skin file until it is applied, and makes the two changes.
// Every step that waits re-checks the account, so a sign-out or another sign-in in
// between never lets an old account's appearance become current.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Appearance, SkinVariant } from '../../protocol';
import { errorMessage, Failure, isCancellation } from '../failure';
import { request } from '../net';
import { atomicJson, readJson } from '../paths';
import {
  cachedSkin, fetchTexture, PNG_DATA_PREFIX, PROFILE_ID, pngDataUrl, realTextureNet, skinHeight, validSkin, type TextureNet,
} from '../skin';
import type { AccountRecord } from '../auth';
import {
  CAPE_ID, cleanProfile, multipartSkin, officialRequest, PROFILE_MESSAGES, type ApiRequest, type ProfileSummary,
} from './api';
import { activeCape, publicValue, storedAppearance, type CurrentAppearance } from './appearance';
import { armModel } from './arm-model';
import { readSkinImage, type ImageSize } from './skin-file';

/**
 * Ten minutes in milliseconds; `upload` still accepts a staged file at exactly this age and
 * refuses it one millisecond later.
 */
export const STAGED_LIFETIME_MS = 600000;
const PROFILE_PATH = '/minecraft/profile';
const SKINS_PATH = '/minecraft/profile/skins';
const ACTIVE_CAPE_PATH = '/minecraft/profile/capes/active';

/**
 * `account` is read afresh at each check and not captured once, because a sign-out or another
 * sign-in can replace it while a request waits.
 */
export interface ProfileAuth {
  readonly account: AccountRecord | undefined;
  ready(clientId: string): Promise<AccountRecord>;
}

export interface ProfileOptions {
  dataRoot: string;
  auth: ProfileAuth;
  /** The current `microsoftClientId` setting. */
  clientId: () => string;
  /**
   * The optional members replace the clock, the random source, the network and the decoder; the
   * constructor fills in the real ones, except for `decode`.
   */
  now?: () => number;
  random?: (bytes: number) => Buffer;
  request?: ApiRequest;
  textures?: TextureNet;
  decode?: (bytes: Buffer) => ImageSize;
}

export interface StagedSkinAnswer {
  id: string;
  fileName: string;
  image: string;
  legacy: boolean;
  /** The arm model its pixels are drawn for. */
  variant: SkinVariant;
}

/**
 * The one skin file waiting to be applied. `uuid` ties it to the account that chose it, so it
 * cannot be uploaded under another one.
 */
interface Staged {
  id: string;
  uuid: string;
  bytes: Buffer;
  createdAt: number;
}

/** A change that failed without the service's own answer may still have been applied. */
function unconfirmed(error: unknown, message: string): unknown {
  // Errors whose message contains a CJK ideograph pass through unchanged; others are wrapped with
  // the original as cause. A cancellation is wrapped whatever its text, since the abort can come
  // after the request has already gone out.
  if (isCancellation(error) || !/[\u3400-\u9fff]/.test(errorMessage(error))) return new Failure(message, { cause: error });
  return error;
}

export class Profile {
  /**
   * Belongs to the account in its `uuid`, which may no longer be the signed-in one; readers
   * compare it with the current identity before using it.
   */
  private value: CurrentAppearance | undefined;
  private pending: Staged | undefined;
  /**
   * The profile read under way, shared by calls to `current` for the same identity so that they
   * don't start a second one.
   */
  private reading: { identity: string; result: Promise<Appearance> } | undefined;

  private readonly dataRoot: string;
  private readonly auth: ProfileAuth;
  private readonly clientId: () => string;
  private readonly now: () => number;
  private readonly random: (bytes: number) => Buffer;
  private readonly send: ApiRequest;
  private readonly textures: TextureNet;
  /**
   * Left undefined when not given, so that the default decoder of `readSkinImage` applies.
   */
  private readonly decode: ((bytes: Buffer) => ImageSize) | undefined;

  constructor(options: ProfileOptions) {
    this.dataRoot = options.dataRoot;
    this.auth = options.auth;
    this.clientId = options.clientId;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.send = options.request ?? request;
    this.textures = options.textures ?? realTextureNet;
    this.decode = options.decode;
  }

  /** The signed-in account's profile id, or undefined. */
  identity(): string | undefined {
    const uuid = this.auth.account?.uuid;
    return typeof uuid === 'string' && PROFILE_ID.test(uuid) ? uuid : undefined;
  }

  /**
   * Called after waits with the identity taken before them: throws when nobody is signed in or the
   * account has changed, and otherwise returns the id as a plain string.
   */
  private check(identity: string | undefined): string {
    if (!identity || this.identity() !== identity) throw new Failure(PROFILE_MESSAGES.identityChanged);
    return identity;
  }

  /**
   * Clears memory and leaves the cache files alone. Work already under way is not cancelled; its
   * own `check` decides whether its result is still kept.
   */
  reset(): void {
    this.value = undefined;
    this.pending = undefined;
    this.reading = undefined;
  }

  private cacheFile(identity: string): string {
    return path.join(this.dataRoot, 'profile-skins', `${identity}-appearance.json`);
  }

  private async cached(identity: string): Promise<CurrentAppearance | undefined> {
    try {
      // A missing or unreadable file counts as no appearance, and so does content recorded for
      // another uuid.
      return storedAppearance(await readJson<unknown>(this.cacheFile(identity)), identity);
    } catch {
      return undefined;
    }
  }

  /** This identity's appearance in memory, else from the cache file. */
  private async previous(identity: string): Promise<CurrentAppearance | undefined> {
    return this.value?.uuid === identity ? this.value : this.cached(identity);
  }

  private async keep(value: CurrentAppearance): Promise<Appearance> {
    // Set before the first wait, so a `check` made right before calling `keep` still holds here.
    // The disk write comes second and its failure is ignored: the appearance then lives in memory
    // for this run.
    this.value = value;
    await atomicJson(this.cacheFile(value.uuid), value).catch(() => undefined);
    return publicValue(value);
  }

  private async token(identity: string): Promise<string> {
    const account = await this.auth.ready(this.clientId());
    // `ready` may take a while, and the account can change meanwhile; without this check the new
    // account's token would be used for a request meant for the old one.
    this.check(identity);
    return account.accessToken;
  }

  private async getProfile(identity: string, signal?: AbortSignal): Promise<ProfileSummary> {
    const token = await this.token(identity);
    const answer = await officialRequest(PROFILE_PATH, token, { signal }, this.send);
    return cleanProfile(answer, identity);
  }

  /**
   * Turns a profile summary into the current appearance: loads both textures side by side, fills a
   * missing one from the previous appearance where it is still the same texture, then keeps the
   * result.
   */
  private async materialize(identity: string, meta: ProfileSummary): Promise<Appearance> {
    const previous = await this.previous(identity);
    const cape = activeCape(meta);
    const [skin, capeImage] = await Promise.all([
      fetchTexture(meta.skinUrl, this.textures),
      cape ? fetchTexture(cape.url, this.textures) : Promise.resolve(undefined),
    ]);
    this.check(identity);
    // An older texture is never shown as a newly chosen skin or cape.
    const previousCape = previous ? activeCape(previous.meta) : undefined;
    // The skin falls back when its address is unchanged, the cape when its id is. If the skin
    // moved from address A to B and B gives no image, the result has no skin rather than A's
    // picture.
    return this.keep({
      uuid: identity,
      meta,
      variant: meta.variant,
      skin: skin ?? (meta.skinUrl && previous?.meta.skinUrl === meta.skinUrl ? previous.skin : undefined),
      cape: capeImage ?? (cape && previousCape?.id === cape.id ? previous?.cape : undefined),
      stale: false,
    });
  }

  async current(force: boolean): Promise<Appearance | undefined> {
    const identity = this.identity();
    if (!identity) {
      this.value = undefined;
      this.pending = undefined;
      return undefined;
    }
    // A stale value is returned here as well; a forced call is what tries the service again.
    if (!force && this.value?.uuid === identity) return publicValue(this.value);
    // Even a forced call joins a read already running for this account.
    if (this.reading?.identity === identity) return this.reading.result;
    const result = (async () => {
      try {
        return await this.materialize(identity, await this.getProfile(identity));
      } catch (error) {
        // Checked before the fallback and again after it, since reading the cache file waits too.
        // An account change thus ends in an error instead of the old account's picture.
        this.check(identity);
        const fallback = await this.previous(identity);
        this.check(identity);
        if (!fallback) throw error;
        // Marked stale in memory without rewriting the cache file.
        this.value = { ...fallback, stale: true };
        return publicValue(this.value);
      }
    })();
    const reading = { identity, result };
    this.reading = reading;
    // Both outcomes are handled, so this side chain never raises an unhandled rejection; the
    // caller still gets the failure through `result`.
    void result.then(
      () => this.endRead(reading),
      () => this.endRead(reading),
    );
    return result;
  }

  private endRead(reading: { identity: string; result: Promise<Appearance> }): void {
    // After a `reset` or an account change a newer read may hold the slot, and an older one ending
    // late must not clear it.
    if (this.reading === reading) this.reading = undefined;
  }

  /** Shows the open dialog, checks and stages the chosen file; undefined when nothing was chosen. */
  async chooseFile(pick: () => Promise<string | undefined>): Promise<StagedSkinAnswer | undefined> {
    // Taken before the dialog opens, which can stay open for long; `stageFor` compares it again
    // once the file is read.
    const identity = this.check(this.identity());
    const file = await pick();
    if (!file) return undefined;
    const { bytes, image } = await readSkinImage(file, this.decode);
    // A decoder that returns no pixels leaves nothing to measure, so the wide model is assumed.
    const variant = image.data ? armModel({ width: image.width, height: image.height, data: image.data }) : 'classic';
    return this.stageFor(identity, bytes, file, variant);
  }

  private stageFor(identity: string | undefined, bytes: Uint8Array, file: string, variant: SkinVariant): StagedSkinAnswer {
    const uuid = this.check(identity);
    if (!validSkin(bytes)) throw new Failure(PROFILE_MESSAGES.invalidSkin);
    const id = this.random(24).toString('hex');
    // Replaces any earlier staged file, whose id then no longer matches in `upload`.
    this.pending = { id, uuid, bytes: Buffer.from(bytes), createdAt: this.now() };
    const legacy = skinHeight(bytes) === 32;
    return { id, fileName: path.basename(file), image: pngDataUrl(bytes), legacy, variant: legacy ? 'classic' : variant };
  }

  async upload(stagedId: unknown, variant: unknown, signal?: AbortSignal): Promise<Appearance> {
    const identity = this.identity();
    const staged = this.pending;
    if (!identity || !staged || staged.uuid !== identity || typeof stagedId !== 'string' || stagedId !== staged.id
      || this.now() - staged.createdAt > STAGED_LIFETIME_MS) {
      throw new Failure(PROFILE_MESSAGES.stagedExpired);
    }
    // The staged file is dropped once the service accepts it, so a failed send can be retried with
    // the same id. A file staged during the upload is another object and stays.
    return this.sendSkin(identity, staged.bytes, variant, signal, () => {
      // Accepted: it cannot be submitted twice.
      if (this.pending === staged) this.pending = undefined;
    });
  }

  /**
   * The current skin sent again with another arm model: the arm model alone cannot be
   * changed, so the skin the account shows now goes up once more beside it.
   */
  async applyVariant(variant: unknown, signal?: AbortSignal): Promise<Appearance> {
    const identity = this.check(this.identity());
    const current = this.value?.uuid === identity ? this.value : undefined;
    const skin = cachedSkin(current?.skin);
    // Works from the appearance in memory, not the cache file, so `current` must have loaded one
    // with a skin first.
    if (!current || !skin) throw new Failure(PROFILE_MESSAGES.noCurrentSkin);
    return this.sendSkin(identity, Buffer.from(skin.slice(PNG_DATA_PREFIX.length), 'base64'), variant, signal);
  }

  private async sendSkin(identity: string, bytes: Buffer, variant: unknown, signal: AbortSignal | undefined, accepted?: () => void): Promise<Appearance> {
    const form = multipartSkin(bytes, variant, this.random);
    const token = await this.token(identity);
    let answer: unknown;
    try {
      answer = await officialRequest(SKINS_PATH, token, {
        method: 'POST',
        headers: { 'Content-Type': form.contentType, 'Content-Length': String(form.body.length) },
        body: form.body,
        signal,
      }, this.send);
    } catch (error) {
      throw unconfirmed(error, PROFILE_MESSAGES.skinUnconfirmed);
    }
    // Comes before `accepted` and before anything is stored: the upload went through, but its
    // result belongs to the account that sent it.
    this.check(identity);
    accepted?.();
    // An account change noticed inside this block also lands in the catch, where the first `check`
    // throws it again.
    try {
      const meta = answer !== undefined ? cleanProfile(answer, identity) : await this.getProfile(identity, signal);
      return await this.materialize(identity, meta);
    } catch {
      // The change is done; only its re-read failed.
      this.check(identity);
      const previous = await this.previous(identity);
      this.check(identity);
      const chosen = variant === 'slim' ? 'slim' : 'classic';
      // The image is the bytes just sent, not the previous texture, and `stale` marks that the
      // service's own view was not read. With no previous appearance the cape list starts empty.
      return this.keep({
        uuid: identity,
        meta: previous?.meta ?? { variant: chosen, capes: [] },
        variant: chosen,
        skin: pngDataUrl(bytes),
        ...(previous?.cape ? { cape: previous.cape } : {}),
        stale: true,
      });
    }
  }

  async previewCape(capeId: unknown): Promise<string | undefined> {
    const identity = this.check(this.identity());
    // An empty id stands for wearing no cape, so there is no picture to show.
    if (capeId === '') return undefined;
    const cape = this.value?.uuid === identity ? this.value.meta.capes.find((one) => one.id === capeId) : undefined;
    if (!cape) throw new Failure(PROFILE_MESSAGES.capeNotOwnedPreview);
    const image = await fetchTexture(cape.url, this.textures);
    this.check(identity);
    if (!image) throw new Failure(PROFILE_MESSAGES.previewUnavailable);
    return image;
  }

  async changeCape(capeId: unknown, signal?: AbortSignal): Promise<Appearance> {
    const identity = this.check(this.identity());
    if (typeof capeId !== 'string' || (capeId !== '' && !CAPE_ID.test(capeId))) {
      throw new Failure(PROFILE_MESSAGES.capeInvalid);
    }
    // Ownership is tested against a fresh list, because the one in memory may be old.
    const fresh = await this.getProfile(identity, signal);
    if (capeId !== '' && !fresh.capes.some((cape) => cape.id === capeId)) throw new Failure(PROFILE_MESSAGES.capeNotOwned);
    const token = await this.token(identity);
    try {
      await officialRequest(ACTIVE_CAPE_PATH, token, capeId === ''
        ? { method: 'DELETE', signal }
        : { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ capeId }), signal }, this.send);
    } catch (error) {
      throw unconfirmed(error, PROFILE_MESSAGES.capeUnconfirmed);
    }
    this.check(identity);
    // The active flags are set here instead of reading the profile again: with capes a (active)
    // and b, choosing b gives a false and b true, and `materialize` then loads b's texture.
    return this.materialize(identity, { ...fresh, capes: fresh.capes.map((cape) => ({ ...cape, active: cape.id === capeId })) });
  }
}
