// Every built-in host and address of the launcher, in one place. The community's
// own values (origin, website, game server) are set here by the community; the
// others are the public services the launcher talks to.

/** The community's web service: status, client configuration, release and launcher feeds. */
export const COMMUNITY_ORIGIN = 'https://launcher.orvi.world';
/** The community website: its one host is the only host of first-party links. */
export const WEBSITE_HOST = 'orvi.world';
export const WEBSITE_URL = `https://${WEBSITE_HOST}/`;
export const SUPPORT_URL = `https://${WEBSITE_HOST}/support/`;
/** The community's game server, also the default of the `serverAddress` setting. */
export const SERVER_ADDRESS = 'play.orvi.world';

/** Launcher self-update feed, on the community origin's host. */
export const LAUNCHER_FEED_HOST = new URL(COMMUNITY_ORIGIN).hostname;
export const LAUNCHER_FEED_URL = `${COMMUNITY_ORIGIN}/downloads/launcher-stable.json`;

/** The local service world's own Microsoft application id: development builds and tests sign in with it. */
export const WORLD_MICROSOFT_CLIENT_ID = 'b1d6a3f0-0e5c-4d2a-9c7e-6f72766900a1';
// Set by a production build from ORVI_MICROSOFT_CLIENT_ID (scripts/build.mjs); absent elsewhere.
declare const ORVI_BUILD_MICROSOFT_CLIENT_ID: string | undefined;
/** The community's registered Microsoft application id in a production build; the world's own otherwise. */
export const MICROSOFT_CLIENT_ID: string =
  typeof ORVI_BUILD_MICROSOFT_CLIENT_ID === 'string' ? ORVI_BUILD_MICROSOFT_CLIENT_ID : WORLD_MICROSOFT_CLIENT_ID;
export const MICROSOFT_LOGIN_HOST = 'login.microsoftonline.com';
export const MICROSOFT_AUTHORIZE_URL = `https://${MICROSOFT_LOGIN_HOST}/consumers/oauth2/v2.0/authorize`;
export const MICROSOFT_TOKEN_URL = `https://${MICROSOFT_LOGIN_HOST}/consumers/oauth2/v2.0/token`;
/** Sign-in by code on another device (device authorization). */
export const MICROSOFT_DEVICE_CODE_URL = `https://${MICROSOFT_LOGIN_HOST}/consumers/oauth2/v2.0/devicecode`;
/** Where the identity platform may send the player to enter the code; any other address is refused. */
export const MICROSOFT_VERIFICATION_HOSTS: readonly string[] = ['microsoft.com', 'www.microsoft.com', 'login.microsoftonline.com', 'login.live.com'];
export const XBOX_USER_AUTH_URL = 'https://user.auth.xboxlive.com/user/authenticate';
export const XSTS_AUTHORIZE_URL = 'https://xsts.auth.xboxlive.com/xsts/authorize';

export const MINECRAFT_SERVICES_ORIGIN = 'https://api.minecraftservices.com';
export const MINECRAFT_SERVICES_HOST = 'api.minecraftservices.com';
export const SESSION_SERVER_HOST = 'sessionserver.mojang.com';
export const TEXTURE_HOST = 'textures.minecraft.net';
export const MINECRAFT_LOGIN_URL = `${MINECRAFT_SERVICES_ORIGIN}/authentication/login_with_xbox`;
export const MINECRAFT_PROFILE_URL = `${MINECRAFT_SERVICES_ORIGIN}/minecraft/profile`;
/** The Minecraft website's Simplified-Chinese page for changing the game name. */
export const MINECRAFT_EDIT_PROFILE_URL = 'https://www.minecraft.net/zh-hans/msaprofile/mygames/editprofile';

/** Official game hosts. */
export const MOJANG_HOSTS = {
  pistonMeta: 'piston-meta.mojang.com',
  pistonData: 'piston-data.mojang.com',
  launcherMeta: 'launchermeta.mojang.com',
  launcher: 'launcher.mojang.com',
  libraries: 'libraries.minecraft.net',
  assets: 'resources.download.minecraft.net',
} as const;
export const VERSION_MANIFEST_URL = `https://${MOJANG_HOSTS.pistonMeta}/mc/game/version_manifest_v2.json`;

export const FABRIC_META_HOST = 'meta.fabricmc.net';
export const FABRIC_MAVEN_HOST = 'maven.fabricmc.net';

/** The domestic mirror. */
export const BMCLAPI_ORIGIN = 'https://bmclapi2.bangbang93.com';
export const BMCLAPI_HOST = 'bmclapi2.bangbang93.com';

/** OpenJDK builds. */
export const JAVA_API_HOST = 'api.adoptium.net';

/** Content descriptions. */
export const MODRINTH_API_HOST = 'api.modrinth.com';
export const MODRINTH_CDN_HOST = 'cdn.modrinth.com';
export const MODRINTH_SITE_HOSTS = ['modrinth.com', 'www.modrinth.com'] as const;
export const GITHUB_HOST = 'github.com';
export const MYMEMORY_HOST = 'api.mymemory.translated.net';

/** Every host the local service world must answer for in development and tests. */
export const WORLD_HOSTS: readonly string[] = [
  LAUNCHER_FEED_HOST,
  WEBSITE_HOST,
  MICROSOFT_LOGIN_HOST,
  // The page where the code is entered.
  'www.microsoft.com',
  'user.auth.xboxlive.com',
  'xsts.auth.xboxlive.com',
  MINECRAFT_SERVICES_HOST,
  SESSION_SERVER_HOST,
  TEXTURE_HOST,
  ...Object.values(MOJANG_HOSTS),
  FABRIC_META_HOST,
  FABRIC_MAVEN_HOST,
  BMCLAPI_HOST,
  JAVA_API_HOST,
  // The build service's archives are release files there.
  GITHUB_HOST,
  MODRINTH_API_HOST,
  MODRINTH_CDN_HOST,
  ...MODRINTH_SITE_HOSTS,
  MYMEMORY_HOST,
];

/** The licence of the ambient track, in its Simplified-Chinese deed. */
export const MUSIC_LICENCE_URL = 'https://creativecommons.org/licenses/by/4.0/deed.zh-hans';
