// The records of a push run as the page sends and receives them.

export interface SyncPushRequest {
  apiBaseUrl?: unknown;
  authToken?: unknown;
  shopId?: unknown;
  module?: unknown;
  limit?: unknown;
  force?: unknown;
}

export interface SyncPushResult {
  attempted: number;
  synced: number;
  retried: number;
  failed: number;
  skipped: number;
  blocked: boolean;
  reason?: string;
}
