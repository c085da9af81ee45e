// Skins and capes of the signed-in account. Others reach the concern through this face.
export { Profile, STAGED_LIFETIME_MS } from './profile';
export type { ProfileAuth, ProfileOptions, StagedSkinAnswer } from './profile';
export {
  CAPE_ID, CAPE_LIMIT, PROFILE_MESSAGES, cleanProfile, multipartSkin, officialRequest,
} from './api';
export type { CapeSummary, ProfileSummary, SkinForm } from './api';
export { publicValue } from './appearance';
export type { CurrentAppearance } from './appearance';
export { decodePng, readSkinFile } from './skin-file';
export { armModel } from './arm-model';
export type { Pixels } from './arm-model';
