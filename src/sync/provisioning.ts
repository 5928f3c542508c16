// Online provisioning: a new terminal prepared from the shop owner's online
// sign-in. The owner's shop and the owner as first staff member (with the
// offline PIN chosen here) are stored through the terminal bootstrap, then
// the shop's products and customers come down in one forced pull. Neither
// the password nor the access token is stored, logged or answered.

import { writeDesktopLogQuietly } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { getOrCreateDeviceInfo, saveTerminalBootstrap } from '../terminal/index.js';
import { normalizeApiBaseUrl } from './conventions.js';
import { sendSyncRequest } from './http.js';
import { pullOfflineReferenceData } from './referencePull.js';

export const NO_SHOP =
  'This account has no shop yet. Create or select a shop in Korvane first, then prepare this device.';
export const NO_SHOP_NAME = 'The signed-in account did not return a shop name.';
/**
 * The text repeats the bounds that provisionOfflineTerminalFromProduction checks, so the message
 * and that check must change together.
 */
export const PIN_LENGTH = 'Offline PIN must be between 4 and 32 characters.';

/**
 * Each field is unknown because the request arrives unchecked; the fields are turned into text one
 * by one before use.
 */
export interface ProvisioningRequest {
  apiBaseUrl?: unknown;
  ownerPhone?: unknown;
  password?: unknown;
  terminalName?: unknown;
  offlinePin?: unknown;
  module?: unknown;
}

export interface ProvisioningResult {
  provisioned: boolean;
  shopId: string;
  shopName: string;
  terminalId: string;
  staffCached: number;
  productsPulled: number;
  customersPulled: number;
  skippedReferencePull: boolean;
  reason?: string;
}

/**
 * Only shopId and shopName are sure to hold text, since resolveShop throws without them. The
 * fields typed unknown are null when neither source has a value that counts.
 */
export interface ResolvedShop {
  shopId: string;
  shopName: string;
  shopCode: unknown;
  shopSlug: unknown;
  businessType: unknown;
  primaryModule: unknown;
  enabledModules: unknown[];
  enabledFeatures: string[];
  enabledPages: string[];
  accessLinks: unknown;
}

/**
 * An object or array becomes empty text, so a nested object where an id is expected reads as
 * missing and not as "[object Object]". Other values are converted: 42 gives "42", and 0 gives
 * "0".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
}

/**
 * Blank text counts as missing, and the trimmed text is what the caller gets: " 0712 " gives
 * "0712", while "  " throws with the field's name.
 */
function requiredField(value: unknown, field: string): string {
  const text = textOf(value).trim();
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** A value that counts: not absent, null, empty text, 0 or false. */
function hasValue(value: unknown): boolean {
  // Text made only of blanks and empty lists still count here, so callers that need real text trim
  // and test again.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Zero and empty text are passed over, not returned: firstValue(0, '', 'shop-2') gives 'shop-2'.
 * With nothing left the answer is null, never undefined.
 */
function firstValue(...values: unknown[]): unknown {
  return values.find(hasValue) ?? null;
}

/**
 * Entries that are not text are dropped and not converted: [' pos ', 3, ''] gives ['pos'].
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter((entry) => entry !== '');
}

/**
 * One request of provisioning: the whole answer read as text, parsed as JSON
 * when not empty; a refusal fails with the server's own message.
 */
export async function fetchJson(
  baseUrl: string,
  path: string,
  options: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: unknown },
): Promise<unknown> {
  // The path is joined to the base address as it stands, so it has to start with a slash. The
  // caller's headers are spread last and can replace the content type.
  const answer = await sendSyncRequest(`${baseUrl}${path}`, {
    method: options.method,
    headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}) },
    body: options.body,
  });
  // JSON.parse throws on empty text, so an answer without a body becomes null before the status is
  // looked at.
  const body: unknown = answer.text === '' ? null : JSON.parse(answer.text);
  if (answer.status < 200 || answer.status > 299) {
    const record = isPlainRecord(body) ? body : {};
    // The message field wins over the error field. A list is joined, so ['bad phone', 'bad
    // password'] fails as "bad phone, bad password"; a 502 with an empty body fails as "HTTP 502".
    const message = hasValue(record.message) ? record.message : hasValue(record.error) ? record.error : null;
    if (message === null) throw new Error(`HTTP ${answer.status}`);
    throw new Error(
      Array.isArray(message) ? message.map((part) => textOf(part)).join(', ') : textOf(message) || String(message),
    );
  }
  return body;
}

/** The shop the owner works in, from the current shop, the user's own fields, else the first owned shop. */
export function resolveShop(signIn: unknown, currentShop: unknown, ownedShops: unknown): ResolvedShop {
  const user = isPlainRecord(signIn) && isPlainRecord(signIn.user) ? signIn.user : {};
  const candidates = [currentShop, user.shop, Array.isArray(ownedShops) ? ownedShops[0] : undefined];
  // Only undefined and null are passed over. The first candidate present is final: if it lacks an
  // id, the next candidate is not tried, and the user's own fields fill the gap.
  const chosen = candidates.find((value) => value !== undefined && value !== null);
  const shop: PlainRecord = isPlainRecord(chosen) ? chosen : {};
  // With a current shop of { name: 'Duka' } and a user whose shopId is 7, the id becomes "7" and
  // the name stays 'Duka'.
  const shopId = textOf(firstValue(shop.id, user.shopId)).trim();
  if (!shopId) throw new Error(NO_SHOP);
  const shopName = textOf(firstValue(shop.name, user.shopName)).trim();
  if (!shopName) throw new Error(NO_SHOP_NAME);
  // A shop list with no usable name falls back to the user's list. enabledModules below differs:
  // there an empty list on the shop is kept, and its entries are passed on unchanged.
  const features = (key: string) => {
    const own = textList(shop[key]);
    return own.length > 0 ? own : textList(user[key]);
  };
  return {
    shopId,
    shopName,
    shopCode: firstValue(shop.code, shop.shopCode),
    shopSlug: firstValue(shop.slug, shop.shopSlug),
    businessType: firstValue(shop.businessType, user.businessType),
    primaryModule: firstValue(shop.primaryModule, user.primaryModule),
    enabledModules: Array.isArray(shop.enabledModules)
      ? (shop.enabledModules as unknown[])
      : Array.isArray(user.enabledModules)
        ? (user.enabledModules as unknown[])
        : [],
    enabledFeatures: features('enabledFeatures'),
    enabledPages: features('enabledPages'),
    accessLinks: firstValue(shop.accessLinks, user.accessLinks),
  };
}

/** The owner's permissions: the names set in a permission map, else every permission. */
export function ownerPermissions(value: unknown): string[] {
  if (!isPlainRecord(value)) return ['*'];
  // The map { sell: true, refund: false } gives ['sell'].
  const names = Object.entries(value)
    .filter(([, flag]) => Boolean(flag))
    .map(([name]) => name);
  return names.length > 0 ? names : ['*'];
}

/**
 * A refusal, a failed connection and an unreadable answer all end as undefined, so provisioning
 * goes on to its next source for the shop instead of stopping.
 */
async function optionalLookup(baseUrl: string, path: string, token: string): Promise<unknown> {
  try {
    const answer = await fetchJson(baseUrl, path, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    // An empty or null body is turned into undefined too, because the caller tests for undefined
    // alone when it decides whether to ask for the owned shops.
    return answer ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order matters: input is checked before anything is sent, and the shop is resolved before
 * anything goes to the bootstrap, so a refused sign-in or a missing shop stores no staff member.
 * The pull comes last, so if it throws, the call rejects after the bootstrap has been saved.
 */
export async function provisionOfflineTerminalFromProduction(
  request: ProvisioningRequest,
): Promise<ProvisioningResult> {
  // A request that is not a plain record is read as an empty one and fails with "apiBaseUrl is
  // required."
  const input = isPlainRecord(request) ? (request as ProvisioningRequest) : {};
  const rawUrl = requiredField(input.apiBaseUrl, 'apiBaseUrl');
  const ownerPhone = requiredField(input.ownerPhone, 'ownerPhone');
  // This call only checks; its trimmed result is dropped. A password of blanks alone is refused
  // here.
  requiredField(input.password, 'password');
  // a password may begin or end with a blank: it is sent as typed
  const password = textOf(input.password);
  const requestedName = textOf(input.terminalName).trim();
  const offlinePin = requiredField(input.offlinePin, 'offlinePin');
  // The length is taken after trimming, so " 123 " counts as 3 and is refused. The trimmed PIN is
  // also the one handed to the bootstrap.
  if (offlinePin.length < 4 || offlinePin.length > 32) throw new Error(PIN_LENGTH);
  const baseUrl = normalizeApiBaseUrl(rawUrl);

  const signIn = await fetchJson(baseUrl, '/auth/login', { method: 'POST', body: { phone: ownerPhone, password } });
  const signInRecord = isPlainRecord(signIn) ? signIn : {};
  // A successful sign-in answer without a token stops here, before any shop lookup.
  const token = requiredField(signInRecord.access_token, 'access_token');
  const user = isPlainRecord(signInRecord.user) ? signInRecord.user : {};

  const currentShop = await optionalLookup(baseUrl, '/shops/current', token);
  let ownedShops: unknown;
  // The owned shops are asked for only when neither the current shop nor the user points to a
  // shop; otherwise resolveShop gets undefined as its third source.
  if (currentShop === undefined && !hasValue(user.shop) && !hasValue(user.shopId)) {
    ownedShops = await optionalLookup(baseUrl, '/shops/my-shops', token);
  }
  const shop = resolveShop(signIn, currentShop, ownedShops);

  const device = getOrCreateDeviceInfo();
  // The id comes from the device alone, so it does not depend on the shop or the owner: device
  // "abc" gives "desktop_abc".
  const terminalId = `desktop_${device.deviceId}`;
  const terminalName = requestedName || device.deviceName || 'Desktop terminal';
  const staffProfile = isPlainRecord(user.staffProfile) ? user.staffProfile : {};
  // Without a staff profile id or a user id, the phone makes the id: "0712" gives "owner_0712".
  const staffId = textOf(firstValue(staffProfile.id, user.id, `owner_${ownerPhone}`)).trim();
  const displayName = textOf(firstValue(user.name, ownerPhone)).trim();
  // The second fallback covers a role sent as an object, which firstValue accepts but textOf turns
  // into empty text.
  const roleName = textOf(firstValue(user.role, user.customRoleName, 'Owner')) || 'Owner';
  const permissions = ownerPermissions(user.permissions);

  // The id 'owner' ties the staff entry to the role entry, and staffId serves both as the acting
  // staff member and as the staff entry; each pair has to stay equal.
  const state = saveTerminalBootstrap({
    deviceId: device.deviceId,
    terminalId,
    terminalName,
    shopId: shop.shopId,
    shopCode: shop.shopCode,
    shopName: shop.shopName,
    businessType: shop.businessType,
    actorStaffId: staffId,
    shopPayload: {
      slug: shop.shopSlug,
      shopCode: shop.shopCode,
      businessType: shop.businessType,
      primaryModule: shop.primaryModule,
      enabledModules: shop.enabledModules,
      enabledFeatures: shop.enabledFeatures,
      enabledPages: shop.enabledPages,
      accessLinks: shop.accessLinks,
      provisionedFrom: baseUrl,
    },
    roles: [{ roleId: 'owner', name: roleName, permissions }],
    staff: [{ staffId, displayName, roleId: 'owner', roleName, permissions, pin: offlinePin, active: true }],
  });

  // A module named in the request wins over the shop's primary module, and 'retail' stands in when
  // both are empty.
  const module = firstValue(textOf(input.module).trim(), shop.primaryModule) ?? 'retail';
  const pull = await pullOfflineReferenceData({
    apiBaseUrl: baseUrl,
    authToken: token,
    shopId: shop.shopId,
    force: true,
    module,
  });
  // The reason key is left out altogether unless the pull was skipped and gave one.
  const result: ProvisioningResult = {
    provisioned: state.provisioned,
    shopId: shop.shopId,
    shopName: shop.shopName,
    terminalId,
    staffCached: state.cachedStaffCount,
    productsPulled: pull.products,
    customersPulled: pull.customers,
    skippedReferencePull: pull.skipped,
    ...(pull.skipped && pull.reason !== undefined ? { reason: pull.reason } : {}),
  };
  // The entry carries ids, counts and the skip flag; the owner's phone and the PIN are not among
  // its fields.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_terminal_provisioned_from_production',
    payload: {
      shopId: result.shopId,
      terminalId,
      productsPulled: result.productsPulled,
      customersPulled: result.customersPulled,
      skippedReferencePull: result.skippedReferencePull,
    },
  });
  return result;
}
