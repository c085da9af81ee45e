// The current appearance of an account as the core keeps it, the record the page
// receives (textures as PNG data URLs only, never their addresses), and the check of
// an appearance read back from the cache file.
import type { Appearance, SkinVariant } from '../../protocol';
import { cachedSkin, skinUrl } from '../skin';
import { visibleText } from '../page-text';
import { CAPE_ID, cleanCapes, type ProfileSummary } from './api';

export interface CurrentAppearance {
  uuid: string;
  meta: ProfileSummary;
  variant: SkinVariant;
  skin?: string;
  cape?: string;
  stale: boolean;
}

export function publicValue(value: CurrentAppearance): Appearance {
  const skin = cachedSkin(value.skin);
  const cape = cachedSkin(value.cape);
  return {
    uuid: value.uuid,
    ...(skin ? { skin } : {}),
    ...(cape ? { cape } : {}),
    variant: value.variant === 'slim' ? 'slim' : 'classic',
    stale: value.stale === true,
    capes: value.meta.capes
      .filter((cape) => CAPE_ID.test(cape.id) && typeof cape.name === 'string')
      .map((cape) => ({ id: cape.id, name: visibleText(cape.name), active: cape.active === true })),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An appearance of `identity` from the cache file's content; anything else is none. */
export function storedAppearance(value: unknown, identity: string): CurrentAppearance | undefined {
  if (!isRecord(value) || value.uuid !== identity || !isRecord(value.meta)) return undefined;
  const meta = value.meta;
  const url = meta.skinUrl === undefined ? undefined : skinUrl(meta.skinUrl);
  if (meta.skinUrl !== undefined && url !== meta.skinUrl) return undefined;
  const skin = cachedSkin(value.skin);
  const cape = cachedSkin(value.cape);
  return {
    uuid: identity,
    meta: {
      ...(url ? { skinUrl: url } : {}),
      variant: meta.variant === 'slim' ? 'slim' : 'classic',
      capes: cleanCapes(meta.capes, true),
    },
    variant: value.variant === 'slim' ? 'slim' : 'classic',
    ...(skin ? { skin } : {}),
    ...(cape ? { cape } : {}),
    stale: value.stale === true,
  };
}

/** The active cape of a summary. */
export function activeCape(meta: ProfileSummary) {
  return meta.capes.find((cape) => cape.active);
}
