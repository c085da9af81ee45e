// The core's network client: URL rules, requests, bounded JSON, digests and verified downloads.
export {
  USER_AGENT, NET_MESSAGES, CODE_TIMEOUT, CODE_RESET, CODE_SLOW, CODE_INTEGRITY, TRANSPORT_CODES,
  isTransportFailure, asFailure, checkedUrl, request, json, useServiceWorld, loadServiceWorld,
} from './net-http';
export type { UrlOptions, RequestOptions, JsonOptions, NetResponse, ServiceWorldDescriptor } from './net-http';
export { hashFile, fileMatches } from './net-digest';
export type { DigestAlgorithm } from './net-digest';
export { download, DOWNLOAD_MESSAGES } from './net-download';
export type { DownloadSpec, DownloadInfo, DownloadOptions, DownloadResult } from './net-download';
