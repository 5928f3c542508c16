// Sync and provisioning: the outbox pushed to the service, the review of
// stuck events, and the pieces the page bridge serves.

export {
  pushOfflineSyncEvents,
  pushOfflineSyncEventsNow,
  pushLimit,
  SESSION_REJECTED_REASON,
  type SyncPushRequest,
  type SyncPushResult,
} from './pushRun.js';
export {
  getOfflineSyncStatus,
  listOfflineSyncEventReview,
  requeueOfflineSyncEvents,
  setAsideOfflineSyncEvents,
  type OfflineSyncStatus,
  type SyncEventRequeueResult,
  type SyncEventReviewRequest,
  type SyncEventReviewRow,
  type SyncEventSetAsideResult,
} from './review.js';
export { setSyncRequestLimit, DEFAULT_REQUEST_LIMIT_MS } from './http.js';
export {
  isOfflineDesktopToken,
  normalizeApiBaseUrl,
  ONLINE_SESSION_REQUIRED,
  URL_HTTPS_MESSAGE,
  URL_SCHEME_MESSAGE,
} from './conventions.js';
export {
  asArrayResponse,
  pullOfflineReferenceData,
  PULLED_RECENTLY,
  readReferenceCursor,
  type ReferencePullRequest,
  type ReferencePullResult,
} from './referencePull.js';
export {
  provisionOfflineTerminalFromProduction,
  type ProvisioningRequest,
  type ProvisioningResult,
} from './provisioning.js';
export {
  checkOfflineConnectivity,
  getOfflineReadinessStatus,
  type ConnectivityCheckRequest,
  type ConnectivityCheckResult,
  type OfflineReadinessStatus,
} from './connectivity.js';
