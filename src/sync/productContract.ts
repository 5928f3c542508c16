// A catalog edit of the outbox as the service's canonical product command:
// an update (PUT "/products/<id>") when a server product id is known, else a
// create (POST "/products") with its initial stock and a key. Pure.

import type { PlainRecord } from '../common/records.js';
import {
  type CanonicalMutation,
  type Checked,
  commandNumber,
  compactRecord,
  deterministicInventorySyncUuid,
  firstGiven,
  hasAtMostDecimals,
  INVALID,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
} from './commandContract.js';

export const productUnits: readonly string[] = [
  'piece',
  'unit',
  'pcs',
  'packet',
  'pack',
  'box',
  'carton',
  'bottle',
  'bag',
  'tube',
  'sachet',
  'kg',
  'kilogram',
  'gram',
  'ton',
  'liter',
  'litre',
  'ml',
  'meter',
  'cm',
  'portion',
  'serving',
];

const MAX_MONEY = 9_000_000_000_000;
const MAX_WHOLE_COUNT = 999_999_999;

/** Money: absent or null is 0; finite, from the minimum to 9e12, at most 2 decimals. */
export function finiteBoundedMoney(value: unknown, minimum: number): Checked<number> {
  const number = isMissing(value) ? 0 : commandNumber(value);
  if (!Number.isFinite(number) || number < minimum || number > MAX_MONEY || !hasAtMostDecimals(number, 2)) {
    return INVALID;
  }
  return number;
}

/** Optional product text: left out when absent, empty or blank; refused when longer than the maximum. */
export function optionalBoundedText(value: unknown, maximum: number): Checked<string | undefined> {
  if (isMissing(value) || value === '') return undefined;
  const text = textForm(value).trim();
  if (!text) return undefined;
  return text.length > maximum ? INVALID : text;
}

function optionalWhole(value: unknown, minimum: number, maximum: number): Checked<number | undefined> {
  if (isMissing(value)) return undefined;
  const number = commandNumber(value);
  return Number.isInteger(number) && number >= minimum && number <= maximum ? number : INVALID;
}

function productBody(payload: PlainRecord, nested: PlainRecord): PlainRecord | null {
  const name = isMissing(payload.name) ? '' : textForm(payload.name).trim();
  if (name.length < 1 || name.length > 120) return null;
  const buyPrice = finiteBoundedMoney(isMissing(payload.buyPrice) ? nested.buyPrice : payload.buyPrice, 0);
  const sellPrice = finiteBoundedMoney(payload.sellPrice, 0.01);
  const wholesalePrice = finiteBoundedMoney(payload.wholesalePrice, 0);
  if (buyPrice === INVALID || sellPrice === INVALID || wholesalePrice === INVALID) return null;
  if (wholesalePrice > sellPrice) return null;
  const unit = isMissing(payload.unit) || payload.unit === '' ? 'piece' : textForm(payload.unit);
  const unitType = unit.trim().toLowerCase();
  if (!productUnits.includes(unitType)) return null;
  const texts = [
    ['barcode', optionalBoundedText(payload.barcode, 120)],
    ['category', optionalBoundedText(payload.category, 80)],
    ['description', optionalBoundedText(nested.description, 500)],
    ['image', optionalBoundedText(nested.image, 500_000)],
    ['supplierPhone', optionalBoundedText(nested.supplierPhone, 32)],
  ] as const;
  if (texts.some(([, value]) => value === INVALID)) return null;
  const supplierId = optionalWhole(nested.supplierId, 1, Number.MAX_SAFE_INTEGER);
  const reorderLevel = optionalWhole(payload.reorderLevel, 0, MAX_WHOLE_COUNT);
  if (supplierId === INVALID || reorderLevel === INVALID) return null;
  if (payload.trackStock === false || payload.active === false) return null;
  if (Array.isArray(payload.variants) && payload.variants.length > 0) return null;
  return compactRecord([
    ['name', name],
    ['buyPrice', buyPrice],
    ['sellPrice', sellPrice],
    ['wholesalePrice', wholesalePrice],
    ['unitType', unitType],
    ...texts,
    ['supplierId', supplierId],
    ['reorderLevel', reorderLevel],
  ]);
}

/**
 * The product command, or null when the product cannot be expressed as a
 * canonical retail product (a bad name, price or unit, a text too long, a
 * product that does not track stock, is inactive or has variants).
 */
export function buildCanonicalProductUpsertRequest(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  mappedRemoteProductId: number | null,
): CanonicalMutation | null {
  const nested = nestedPayload(payload);
  const body = productBody(payload, nested);
  if (!body) return null;
  const remote = commandNumber(
    firstGiven(mappedRemoteProductId, nested.remoteProductId, payload.remoteProductId, payload.productId),
  );
  if (isPositiveWhole(remote)) {
    return { method: 'PUT', path: `/products/${remote}`, body, remoteProductId: remote };
  }
  const initialStock = isMissing(payload.currentStock) ? 0 : commandNumber(payload.currentStock);
  if (!Number.isFinite(initialStock) || initialStock < 0 || initialStock > MAX_WHOLE_COUNT) return null;
  if (!hasAtMostDecimals(initialStock, 3)) return null;
  return {
    method: 'POST',
    path: '/products',
    body: { ...body, initialStock, idempotencyKey: deterministicInventorySyncUuid(eventIdempotencyKey) },
    remoteProductId: null,
  };
}
