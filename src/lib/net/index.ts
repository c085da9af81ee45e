// The core's network client: URL rules, requests, bounded JSON, digests and verified downloads.
export {
  USER_AGENT, NET_MESSAGES, CODE_TIMEOUT, CODE_RESET, CODE_SLOW, CODE_INTEGRITY, TRANSPORT_CODES,
  isTransportFailure, asFailure, checkedUrl, request, json, readLimited, awaitedHosts, drain, preconnect, useServiceWorld, loadServiceWorld, serviceWorldDescriptor, TLS_GROUPS,
} from './http';
export type { UrlOptions, RequestOptions, JsonOptions, NetResponse, ServiceWorldDescriptor } from './http';
export { hashFile, fileMatches } from './digest';
export type { DigestAlgorithm } from './digest';
export { adoptFile, adoptFiles, download, helperDigest, helperVerify, DOWNLOAD_MESSAGES } from './download';
export { FILE_WORK_HELPERS, startFileHelpers } from './fs';
export type { AdoptRequest, DownloadRequest, DownloadInfo, DownloadOptions, DownloadResult } from './download';
