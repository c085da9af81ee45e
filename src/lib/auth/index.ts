// The account concern: Microsoft sign-in, the encrypted session store, the session
// before use and the avatar. Others reach it through this face only.
export { Auth, authorizationUrl, codeChallenge } from './auth';
export type { AuthOptions, AuthTimers, LoginStage, StageReport } from './auth';
export { DEVICE_CODES, DEVICE_GRANT, DEVICE_MESSAGES, deviceCode, qrImage, verificationAddress } from './device';
export {
  AUTH_MESSAGES, BROWSER_WAIT_MS, CALLBACK_PATH, CLIENT_ID_PATTERN, LOGIN_TIMEOUT_CODE, REDIRECT_HOST,
  REFRESH_MARGIN_MS, SCOPE, accountSecrets, publicAccount, storedAccount,
} from './account';
export type { AccountRecord, SecretStore } from './account';
export { LOOPBACK_ADDRESS } from './loopback';
export { activeSkinUrl, defaultXbox, microsoftLog } from './session';
