// Supplier and purchasing events of the outbox as the service's canonical
// procurement commands: supplier create or update, purchase-plan create,
// draft edit, status change and goods receipt. Pure: a payload outside the
// contract makes a builder answer nothing.

import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { parseIsoDate } from '../inventory/procurementValues.js';
import { canonicalUuidPattern } from './conventions.js';
import {
  type CanonicalMutation,
  type Checked,
  commandNumber,
  compactRecord,
  deterministicInventorySyncUuid,
  foldSpaces,
  hasMember,
  INVALID,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
} from './commandContract.js';

/**
 * Compared after lowering the case, so "NET_30" matches; missing or blank terms count as cash.
 */
export const paymentTerms: readonly string[] = ['cash', 'net_7', 'net_14', 'net_30', 'net_60'];
export const planPriorities: readonly string[] = ['low', 'medium', 'high', 'urgent'];
/**
 * States that a status command may set. draft, partial and received are absent, so the status
 * builder answers null for them.
 */
export const commandStatuses: readonly string[] = [
  'pending',
  'approved',
  'sent',
  'supplier_accepted',
  'ordered',
  'disputed',
  'cancelled',
  'closed',
];

/**
 * The largest value with seven whole digits and six decimals; every purchase and receipt quantity
 * is held to it.
 */
const MAX_QUANTITY = 9_999_999.999999;
const MAX_WHOLE_SHILLINGS = 10_000_000_000_000;
/**
 * Shared by plan items and receipt lines: 500 pass, 501 make the whole command null.
 */
const MAX_PLAN_LINES = 500;
const MAX_SERIAL_NUMBERS = 2_000;
/**
 * An optional +255, 255 or 0, then nine digits starting with 6, 7 or 8. "0712345678" and
 * "+255712345678" match; "0222123456" fails because a 2 follows the 0.
 */
const tanzanianMobile = /^(?:\+?255|0)?[678]\d{8}$/;
/**
 * The mere presence of one of these in a supplier payload refuses the command, even when its value
 * is null.
 */
const supplierFigures = ['reliabilityScore', 'balanceOwed', 'avgDeliveryDays', 'totalOrders', 'totalSpent'];

// ---- value rules --------------------------------------------------------

function isEmptyValue(value: unknown): boolean {
  // Only these exact values are empty. The text "0" is not, so it counts as naming a supplier
  // where this test is used on supplierId.
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Required text: white space folded and trimmed (missing, null, false, 0 and empty are empty); valid within the bounds. */
export function requiredText(value: unknown, minimum: number, maximum: number): Checked<string> {
  const text = isEmptyValue(value) ? '' : foldSpaces(textForm(value));
  return text.length >= minimum && text.length <= maximum ? text : INVALID;
}

/** Optional text: missing, null or empty is absent; otherwise folded, not blank and at most the maximum. */
export function optionalText(value: unknown, maximum: number): Checked<string | undefined> {
  if (isMissing(value) || value === '') return undefined;
  const text = foldSpaces(textForm(value));
  return text && text.length <= maximum ? text : INVALID;
}

/** Optional date: null clears, missing or empty is absent, else ISO-8601 read as UTC text. */
export function optionalDate(value: unknown): Checked<string | null | undefined> {
  // Null and undefined must stay apart: a draft edit sends null to clear the date but refuses
  // undefined.
  if (value === null) return null;
  if (value === undefined || value === '') return undefined;
  try {
    // Both ways of failing, no result and a thrown error, become INVALID, so callers need no try
    // of their own.
    return parseIsoDate(value, 'date') ?? INVALID;
  } catch {
    return INVALID;
  }
}

/**
 * Null covers both a record with no server id yet and an id that is not a positive whole number.
 * Callers cannot tell the two apart.
 */
export function positiveRemoteId(value: unknown): number | null {
  if (isMissing(value)) return null;
  const number = commandNumber(value);
  return isPositiveWhole(number) ? number : null;
}

/** A purchase quantity: null and empty are 0, missing is invalid; 0 (or 0.000001) to 9,999,999.999999, 6 decimals. */
export function purchaseQuantity(value: unknown, zeroAllowed: boolean): Checked<number> {
  if (value === undefined) return INVALID;
  const number = commandNumber(value);
  if (!Number.isFinite(number) || number < (zeroAllowed ? 0 : 0.000001) || number > MAX_QUANTITY) return INVALID;
  // Rounds to six decimals and accepts a tiny gap, since decimal fractions are rarely exact in
  // binary. 0.0000015 rounds to 0.000002, a gap of 0.0000005, and is refused.
  return Math.abs(number - Math.round(number * 1e6) / 1e6) <= 1e-9 ? number : INVALID;
}

/** Whole shillings: null and empty are 0, missing is invalid; a whole number from 0 to 1e13. */
export function wholeShillings(value: unknown): Checked<number> {
  if (value === undefined) return INVALID;
  const number = commandNumber(value);
  return Number.isInteger(number) && number >= 0 && number <= MAX_WHOLE_SHILLINGS ? number : INVALID;
}

/**
 * The fallback also replaces text that is blank after trimming. Callers with a default pass it
 * here; passing an empty fallback makes a missing value fail the later list check.
 */
function lowerText(value: unknown, fallback: string): string {
  const text = isMissing(value) ? '' : textForm(value).trim().toLowerCase();
  return text || fallback;
}

/** The command key: the page's UUID (versions 1 to 5) in lower case, else derived from the event's key and a suffix. */
export function commandUuid(payload: PlainRecord, eventIdempotencyKey: string, suffix: string): string {
  // The page's key is read from the nested payload, not the top level. Otherwise the suffix keeps
  // commands of different kinds apart when they derive from one event key.
  const given = nestedPayload(payload).idempotencyKey;
  const text = isMissing(given) ? '' : textForm(given).trim();
  return canonicalUuidPattern.test(text)
    ? text.toLowerCase()
    : deterministicInventorySyncUuid(`${eventIdempotencyKey}:${suffix}`);
}

/**
 * A list element that is no record becomes an empty one, which then fails on its required fields,
 * so the caller needs no separate check.
 */
function recordAt(list: unknown[], index: number): PlainRecord {
  return isPlainRecord(list[index]) ? list[index] : {};
}

/** The lines of a plan create or edit as plan items, or null. */
export function canonicalPlanLines(lines: unknown, remoteProductIds: ReadonlyArray<unknown>): PlainRecord[] | null {
  if (!Array.isArray(lines)) return null;
  // Product ids are matched to lines by position alone, so unequal lengths are refused rather than
  // risk pairing a line with the wrong product.
  if (lines.length < 1 || lines.length > MAX_PLAN_LINES || lines.length !== remoteProductIds.length) return null;
  const items: PlainRecord[] = [];
  const seen = new Set<number>();
  for (let index = 0; index < lines.length; index += 1) {
    const line = recordAt(lines, index);
    const productId = positiveRemoteId(remoteProductIds[index]);
    const productName = requiredText(line.productName, 1, 255);
    const currentStock = purchaseQuantity(line.currentStock, true);
    const suggestedQuantity = purchaseQuantity(line.suggestedQuantity, true);
    const orderedQuantity = purchaseQuantity(line.orderedQuantity, false);
    const unitCost = wholeShillings(line.unitCost);
    const reason = optionalText(line.reason, 1_000);
    const values = [productName, currentStock, suggestedQuantity, orderedQuantity, unitCost, reason];
    // One bad line drops the whole plan instead of sending a shortened one. Two local products
    // that resolve to the same server id count as a repeat.
    if (productId === null || values.includes(INVALID) || seen.has(productId)) return null;
    seen.add(productId);
    items.push({
      productId,
      productName,
      currentStock,
      suggestedQuantity,
      orderedQuantity,
      unitCost,
      reason: reason ?? '',
    });
  }
  return items;
}

// ---- suppliers ----------------------------------------------------------

function earlyPaymentDiscount(value: unknown): Checked<number> {
  // Missing, null, false and empty mean no discount here, unlike wholeShillings, where a missing
  // value is invalid.
  const number = isEmptyValue(value) ? 0 : commandNumber(value);
  if (!Number.isFinite(number) || number < 0 || number > 100) return INVALID;
  // At most two decimals, with room for binary error: 1.1 times 100 is a hair over 110 and passes,
  // while 1.234 gives 123.4, which is 0.4 from a whole number.
  return Math.abs(number * 100 - Math.round(number * 100)) <= 0.000001 ? number : INVALID;
}

function earlyPaymentDays(value: unknown): Checked<number> {
  const number = isEmptyValue(value) ? 0 : commandNumber(value);
  return Number.isInteger(number) && number >= 0 && number <= 365 ? number : INVALID;
}

/** Supplier create (POST "/suppliers", with a key) or update (PUT "/suppliers/<id>"), or null. */
export function buildCanonicalSupplierMutation(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  remoteSupplierId: unknown,
): CanonicalMutation | null {
  // A missing context counts as retail; any other context yields no command.
  if (lowerText(payload.context, 'retail') !== 'retail') return null;
  // Strictly false is refused; a missing isActive goes through like true.
  if (payload.isActive === false) return null;
  if (supplierFigures.some((key) => hasMember(payload, key))) return null;
  const name = requiredText(payload.name, 2, 255);
  const phone = requiredText(payload.phone, 1, 24);
  if (name === INVALID || phone === INVALID || !tanzanianMobile.test(phone)) return null;
  // Kept as pairs so that one test covers all the optional texts and the same pairs then go into
  // the body. Absent ones are undefined, which compactRecord leaves out.
  const texts = [
    ['email', optionalText(payload.email, 254)],
    ['address', optionalText(payload.address, 255)],
    ['company', optionalText(payload.company, 255)],
    ['productCategories', optionalText(payload.productCategories, 255)],
    ['notes', optionalText(payload.notes, 255)],
  ] as const;
  if (texts.some(([, value]) => value === INVALID)) return null;
  const terms = lowerText(payload.paymentTerms, 'cash');
  const discount = earlyPaymentDiscount(payload.earlyPaymentDiscount);
  const days = earlyPaymentDays(payload.earlyPaymentDays);
  if (!paymentTerms.includes(terms) || discount === INVALID || days === INVALID) return null;
  const body = compactRecord([
    ['name', name],
    ['phone', phone],
    ['paymentTerms', terms],
    ['earlyPaymentDiscount', discount],
    ['earlyPaymentDays', days],
    ...texts,
  ]);
  const remoteId = positiveRemoteId(remoteSupplierId);
  // An update returns before the key and type are added, since those belong to the create body
  // alone.
  if (remoteId !== null) return { method: 'PUT', path: `/suppliers/${remoteId}`, body };
  return {
    method: 'POST',
    path: '/suppliers',
    body: { ...body, idempotencyKey: commandUuid(payload, eventIdempotencyKey, 'supplier-create'), type: 'retail' },
  };
}

// ---- purchase plans -----------------------------------------------------

/** Plan create (POST "/purchase-planning/plans") of a draft order, or null. */
export function buildCanonicalPurchasePlanCreateMutation(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  remoteProductIds: ReadonlyArray<unknown>,
  remoteSupplierId: unknown,
): CanonicalMutation | null {
  // A missing status counts as draft here, whereas a draft edit looks at the status only when the
  // payload has one.
  if (lowerText(payload.status, 'draft') !== 'draft') return null;
  const title = requiredText(payload.title, 1, 255);
  const supplierName = optionalText(payload.supplierName, 120);
  const notes = optionalText(payload.notes, 2_000);
  const dueDate = optionalDate(payload.dueDate);
  const priority = lowerText(payload.priority, 'medium');
  if ([title, supplierName, notes, dueDate].includes(INVALID) || !planPriorities.includes(priority)) return null;
  const items = canonicalPlanLines(payload.lines, remoteProductIds);
  if (!items) return null;
  const namesSupplier = !isEmptyValue(payload.supplierId);
  const supplierId = positiveRemoteId(remoteSupplierId);
  // A supplier named locally but without a server id stops the plan, so it is not created with its
  // supplier silently lost. A server id alone, with no supplier named in the payload, is not sent.
  if (namesSupplier && supplierId === null) return null;
  return {
    method: 'POST',
    path: '/purchase-planning/plans',
    body: compactRecord([
      ['title', title],
      ['items', items],
      ['priority', priority],
      ['idempotencyKey', commandUuid(payload, eventIdempotencyKey, 'plan-create')],
      ['supplierId', namesSupplier ? supplierId : undefined],
      ['supplierName', supplierName],
      ['dueDate', typeof dueDate === 'string' ? dueDate : undefined],
      ['notes', notes],
    ]),
  };
}

/** One member of a draft edit: the value to send, undefined to leave it out, or INVALID. */
function planEditMember(
  key: string,
  payload: PlainRecord,
  remoteProductIds: ReadonlyArray<unknown>,
  remoteSupplierId: unknown,
): Checked<unknown> {
  // Called only for members the payload has, so an empty value means clearing or an error, not
  // absence.
  const value = payload[key];
  switch (key) {
    case 'title':
      return requiredText(value, 1, 255);
    case 'supplierId': {
      // Null and empty text clear the supplier, without needing a server id; naming one requires a
      // positive remote id.
      if (value === null || value === '') return null;
      return positiveRemoteId(remoteSupplierId) ?? INVALID;
    }
    case 'supplierName': {
      const text = optionalText(value, 120);
      // Undefined from optionalText means the text was emptied, so it becomes null to clear the
      // field. The notes case works the same way.
      return text === undefined ? null : text;
    }
    case 'priority': {
      const priority = isMissing(value) ? '' : textForm(value).trim().toLowerCase();
      return planPriorities.includes(priority) ? priority : INVALID;
    }
    case 'dueDate': {
      const date = optionalDate(value);
      // An empty due date is refused here although optionalDate calls it absent; just null clears
      // the date.
      return date === undefined ? INVALID : date;
    }
    case 'notes': {
      const text = optionalText(value, 2_000);
      return text === undefined ? null : text;
    }
    default:
      // Reached for lines, the one member of planEditMembers without a case. A member added to
      // that list needs its own case, or it would be read as plan lines.
      return canonicalPlanLines(value, remoteProductIds) ?? INVALID;
  }
}

/**
 * Fixes both which members an edit may change and their order in the body, whatever order the
 * payload uses.
 */
const planEditMembers = ['title', 'supplierId', 'supplierName', 'priority', 'dueDate', 'notes', 'lines'];

/** Draft edit (PUT "/purchase-planning/plans/<id>") of what the payload carries, or null. */
export function buildCanonicalPurchasePlanUpdateMutation(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  remotePlanId: unknown,
  remoteProductIds: ReadonlyArray<unknown>,
  remoteSupplierId: unknown,
): CanonicalMutation | null {
  const planId = positiveRemoteId(remotePlanId);
  if (planId === null) return null;
  // An edit without a status is accepted; a status that is present must read as draft, so null is
  // refused.
  if (hasMember(payload, 'status') && lowerText(payload.status, '') !== 'draft') return null;
  const body: PlainRecord = { idempotencyKey: commandUuid(payload, eventIdempotencyKey, 'plan-update') };
  for (const key of planEditMembers) {
    if (!hasMember(payload, key)) continue;
    const value = planEditMember(key, payload, remoteProductIds, remoteSupplierId);
    // One invalid member cancels the whole edit, so no partly applied change is sent.
    if (value === INVALID) return null;
    // The payload's lines travel under the name items, as in a plan create; the other members keep
    // their names.
    body[key === 'lines' ? 'items' : key] = value;
  }
  // The body starts with its key, so a single member means that nothing was changed.
  if (Object.keys(body).length === 1) return null;
  return { method: 'PUT', path: `/purchase-planning/plans/${planId}`, body };
}

/** Status change (PUT "/purchase-planning/plans/<id>/status") to a state a command may set, or null. */
export function buildCanonicalPurchasePlanStatusMutation(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  remotePlanId: unknown,
  remoteSupplierId: unknown,
): CanonicalMutation | null {
  const planId = positiveRemoteId(remotePlanId);
  // The empty fallback is in no list of statuses, so a missing status ends in null below.
  const status = lowerText(payload.status, '');
  const supplierName = optionalText(payload.supplierName, 120);
  if (planId === null || !commandStatuses.includes(status) || supplierName === INVALID) return null;
  const body: PlainRecord = {
    status,
    idempotencyKey: commandUuid(payload, eventIdempotencyKey, `plan-status:${status}`),
  };
  if (hasMember(payload, 'actualTotal')) {
    // A null total is sent as 0, while a total missing from the payload is left out.
    const total = wholeShillings(payload.actualTotal === null ? 0 : payload.actualTotal);
    if (total === INVALID) return null;
    body.actualTotal = total;
  }
  if (!isEmptyValue(payload.supplierId)) {
    const supplierId = positiveRemoteId(remoteSupplierId);
    if (supplierId === null) return null;
    body.supplierId = supplierId;
  }
  if (supplierName !== undefined) body.supplierName = supplierName;
  return { method: 'PUT', path: `/purchase-planning/plans/${planId}/status`, body };
}

// ---- goods receipts -----------------------------------------------------

function receiptQuantity(value: unknown): Checked<number> {
  // Missing rejected, damaged and back-ordered amounts mean zero. The accepted quantity does not
  // go through here, so leaving it out is an error.
  return purchaseQuantity(value === undefined || value === null || value === '' ? 0 : value, true);
}

function serialNumbers(value: unknown): Checked<string[] | undefined> {
  // Anything but a list is treated as no serial numbers, and so is an empty list at the end.
  if (!Array.isArray(value)) return undefined;
  if (value.length > MAX_SERIAL_NUMBERS) return INVALID;
  const serials: string[] = [];
  for (const element of value) {
    const serial = optionalText(element, 160);
    // Repeats are found after folding, so "A1" and " A1 " collide. An empty serial is refused too,
    // not skipped.
    if (serial === INVALID || serial === undefined || serials.includes(serial)) return INVALID;
    serials.push(serial);
  }
  return serials.length > 0 ? serials : undefined;
}

function firstNonEmpty(...values: unknown[]): unknown {
  // Blank text is passed over, so it cannot hide a later reason. When nothing is left, undefined
  // results, which optionalText reads as absent.
  return values.find((value) => !isMissing(value) && textForm(value).trim() !== '');
}

function receiptLine(line: PlainRecord, remoteProductId: unknown, orderReason: string | undefined): PlainRecord | null {
  const nested = nestedPayload(line);
  const productId = positiveRemoteId(remoteProductId);
  const accepted = purchaseQuantity(line.receivedQuantity, true);
  const rejected = receiptQuantity(line.rejectedQuantity);
  const damaged = receiptQuantity(nested.damagedQuantity);
  const backordered = receiptQuantity(nested.backorderedQuantity);
  const unitCost = wholeShillings(line.unitCost);
  const unitCode = optionalText(nested.unitCode, 40);
  const batchNumber = optionalText(nested.batchNumber, 120);
  const notes = optionalText(line.notes, 2_000);
  const expiryDate = optionalDate(nested.expiryDate);
  // The line's own reason wins, then its notes, then the order-wide reason. The chosen text must
  // fit 500 characters.
  const reason = optionalText(firstNonEmpty(nested.discrepancyReason, line.notes, orderReason), 500);
  const serials = serialNumbers(nested.serialNumbers);
  if (productId === null) return null;
  if (
    accepted === INVALID ||
    rejected === INVALID ||
    damaged === INVALID ||
    backordered === INVALID ||
    unitCost === INVALID ||
    [unitCode, batchNumber, notes, expiryDate, reason, serials].includes(INVALID)
  ) {
    return null;
  }
  // Rounding removes binary residue from the sum: 0.1 accepted plus 0.2 rejected would otherwise
  // give 0.30000000000000004 instead of 0.3.
  const received = Math.round((accepted + rejected + damaged) * 1e6) / 1e6;
  // Back-ordered goods are not part of the sum, so a line with nothing but those is refused.
  if (received === 0) return null;
  // Rejected or damaged goods need an explanation, which may come from any of the three sources
  // above.
  if ((rejected > 0 || damaged > 0) && reason === undefined) return null;
  return compactRecord([
    ['productId', productId],
    ['currentReceivedQuantity', received],
    ['acceptedQuantity', accepted],
    ['rejectedQuantity', rejected > 0 ? rejected : undefined],
    ['damagedQuantity', damaged > 0 ? damaged : undefined],
    ['backorderedQuantity', backordered > 0 ? backordered : undefined],
    ['unitCode', unitCode],
    ['unitCost', unitCost],
    ['batchNumber', batchNumber],
    ['serialNumbers', serials],
    ['expiryDate', typeof expiryDate === 'string' ? expiryDate : undefined],
    ['notes', notes],
    ['discrepancyReason', reason],
  ]);
}

/** The goods-receipt body (posted to "/purchase-planning/plans/<id>/receipts"), or null. */
export function buildCanonicalPurchaseReceiptRequest(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  remoteProductIds: ReadonlyArray<unknown>,
): PlainRecord | null {
  const lines = payload.lines;
  if (!Array.isArray(lines)) return null;
  if (lines.length < 1 || lines.length > MAX_PLAN_LINES || lines.length !== remoteProductIds.length) return null;
  const nested = nestedPayload(payload);
  const receiptNumber = optionalText(payload.receiptNumber, 80);
  const notes = optionalText(payload.notes, 2_000);
  const attachmentUrl = optionalText(nested.attachmentUrl, 2_000);
  // Checked once here, then handed to each line as its last fallback and also sent at the top
  // level of the receipt.
  const orderReason = optionalText(nested.discrepancyReason, 500);
  if (receiptNumber === INVALID || notes === INVALID || attachmentUrl === INVALID || orderReason === INVALID) {
    return null;
  }
  const bodies: PlainRecord[] = [];
  const seen = new Set<unknown>();
  for (let index = 0; index < lines.length; index += 1) {
    const body = receiptLine(recordAt(lines, index), remoteProductIds[index], orderReason);
    // One refused line or repeated server product voids the whole receipt, so goods are not
    // reported in part.
    if (!body || seen.has(body.productId)) return null;
    seen.add(body.productId);
    bodies.push(body);
  }
  return compactRecord([
    ['lines', bodies],
    ['idempotencyKey', commandUuid(payload, eventIdempotencyKey, 'goods-receipt')],
    ['receiptNumber', receiptNumber],
    ['attachmentUrl', attachmentUrl],
    ['notes', notes],
    ['discrepancyReason', orderReason],
  ]);
}
