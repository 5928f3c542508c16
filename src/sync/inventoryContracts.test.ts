// The inventory command builders: outbox payload in, server command or nothing out.

import { describe, expect, it } from 'vitest';
import type { PlainRecord } from '../common/records.js';
import { deterministicInventorySyncUuid } from './commandContract.js';
import { buildCanonicalInventoryAdjustmentRequest } from './inventoryAdjustmentContract.js';
import { buildCanonicalProductUpsertRequest } from './productContract.js';
import { buildCanonicalOfflineStockCountRequest } from './stockCountContract.js';
import { buildCanonicalTransferCreateRequest } from './transferContract.js';

/**
 * The event's own key, handed to every builder below. It is not a UUID, so a builder that needs
 * one hashes it.
 */
const KEY = 'shop-1:term-1:INVENTORY:evt-1';
/**
 * What a builder sends when the page gave no usable key of its own.
 */
const derived = deterministicInventorySyncUuid(KEY);
/**
 * Version 4 by the first digit of its third group, variant by the 9 that opens the fourth. Upper
 * case, so that a test can see the key being lowered before it is sent.
 */
const upperV4 = 'A3BB189E-8BF9-4888-9912-ACE4E6543002';
/**
 * A well-formed UUID of version 1 (third group 11ec). Adjustments refuse it and fall back on the
 * derived key, while a stock count takes it; the two rules differ on purpose in these tests.
 */
const v1 = 'c232ab00-9414-11ec-b3c8-9e6bdeced846';

describe('command keys', () => {
  // SHA-256 of "abc" starts ba7816bf 8f01cfea 414140de 5dae2223. The first 16 bytes become the
  // UUID, with two digits overwritten: cfea turns into 4fea for the version and 4141 into 8141 for
  // the variant. A changed layout would give a repeated event a new key, and the service could no
  // longer match it to the first attempt.
  it('lays the SHA-256 of the seed out as a version-4 UUID, the same for the same seed', () => {
    expect(deterministicInventorySyncUuid('abc')).toBe('ba7816bf-8f01-4fea-8141-40de5dae2223');
    expect(deterministicInventorySyncUuid(KEY)).toBe(derived);
    // One event can need several keys. The suffix goes into the seed before hashing, so the create
    // and post steps of a stock count get keys that differ from each other and from the plain one.
    const keys = new Set([
      derived,
      deterministicInventorySyncUuid(`${KEY}:create`),
      deterministicInventorySyncUuid(`${KEY}:post`),
    ]);
    expect(keys.size).toBe(3);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('stock adjustment', () => {
  const base = { productId: 42, quantityDelta: -3, adjustmentType: 'damage', reason: 'Broken in transit' };
  // Members of the change replace those of the base, so a case states just what it varies; a
  // `payload` member becomes the nested payload.
  const build = (change: PlainRecord) => buildCanonicalInventoryAdjustmentRequest({ ...base, ...change }, KEY);

  // Compared as JSON text because an object comparison would ignore member order. The delta of -3
  // is split into type "remove" and quantity 3, so the sign travels in the type alone.
  it('builds the body in its member order', () => {
    expect(JSON.stringify(build({}))).toBe(
      JSON.stringify({
        productId: 42,
        type: 'remove',
        quantity: 3,
        reason: 'Broken in transit',
        reasonCode: 'damage',
        idempotencyKey: derived,
      }),
    );
  });

  // The allowed codes depend on the direction: "found" is listed for additions and not for
  // removals, where it becomes "other". The nested code is read just when the type is missing or
  // empty, so the unlisted type "adjustment" gives "other" even though the nested code "damage"
  // would have been valid.
  it.each([
    ['default type', { adjustmentType: 'adjustment', payload: { reasonCode: 'damage' } }, 'other'],
    ['type with a trailing blank', { adjustmentType: 'Damage ' }, 'damage'],
    ['found on a removal', { adjustmentType: 'found' }, 'other'],
    ['found on an addition', { adjustmentType: 'found', quantityDelta: 2 }, 'found'],
    ['nested code when no type', { adjustmentType: '', payload: { reasonCode: 'LOSS' } }, 'loss'],
  ])('reason code: %s', (_name, change, code) => {
    expect(build(change)?.reasonCode).toBe(code);
  });

  // A trimmed reason under 3 characters gives way to the default text, and one of 2,100 is cut to
  // 2,000; neither makes the adjustment fail.
  it.each([
    ['two-character reason', { reason: 'ok' }, 'Desktop offline stock adjustment'],
    ['long reason', { reason: 'x'.repeat(2_100) }, 'x'.repeat(2_000)],
  ])('reason: %s', (_name, change, reason) => {
    expect(build(change)?.reason).toBe(reason);
  });

  it.each([
    ['an upper-case version-4 page key', upperV4, upperV4.toLowerCase()],
    ['a version-1 page key', v1, derived],
    ['no page key', undefined, derived],
  ])('key from %s', (_name, pageKey, expected) => {
    expect(build({ payload: { idempotencyKey: pageKey } })?.idempotencyKey).toBe(expected);
  });

  // The range is tested on the absolute value, so both signs share the limit of 9,999,999.999,
  // which is itself allowed. A refused payload gives null, not an error, and the caller has to
  // handle that.
  it.each([
    ['no server product', { productId: null }, false],
    ['a local text id', { productId: 'prod_abc' }, false],
    ['four decimals', { quantityDelta: 0.0005 }, false],
    ['zero', { quantityDelta: 0 }, false],
    ['above the range', { quantityDelta: 10_000_000 }, false],
    ['the top of the range', { quantityDelta: 9_999_999.999 }, true],
    ['the bottom of the range', { quantityDelta: -9_999_999.999 }, true],
  ])('%s', (_name, change, builds) => {
    expect(build(change) !== null).toBe(builds);
  });
});

describe('product create or update', () => {
  // The local id is no number and no server id is mapped, so the base on its own leads to a
  // create.
  const base = {
    productId: 'prod_local',
    name: ' Sugar 1kg ',
    sellPrice: 3500,
    buyPrice: 3000,
    unit: 'kg',
    currentStock: 12,
  };
  // The third argument is the server id already known for the product; null means that none is
  // known.
  const build = (change: PlainRecord, mapped: number | null = null) =>
    buildCanonicalProductUpsertRequest({ ...base, ...change }, KEY, mapped);

  // Name and barcode are trimmed, a missing wholesale price is sent as 0, and optional members
  // such as the description come from the nested payload. Initial stock and key belong to the
  // create.
  it('creates a product without a server id, with its initial stock and a key', () => {
    const command = build({ barcode: ' 123 ', payload: { description: 'White', supplierId: 7 } });
    expect(command?.method).toBe('POST');
    expect(command?.path).toBe('/products');
    expect(command?.remoteProductId).toBeNull();
    expect(JSON.stringify(command?.body)).toBe(
      JSON.stringify({
        name: 'Sugar 1kg',
        buyPrice: 3000,
        sellPrice: 3500,
        wholesalePrice: 0,
        unitType: 'kg',
        barcode: '123',
        description: 'White',
        supplierId: 7,
        initialStock: 12,
        idempotencyKey: derived,
      }),
    );
  });

  // A stock of -1 makes a create impossible (see the refusals below) but does not hinder an
  // update, because an update carries no stock. It needs no key either: the path already names the
  // server product.
  it.each([
    ['the mapped id', {}, 9, 9],
    ['a local id that is the text 42', { productId: '42' }, null, 42],
    ['the nested server id', { payload: { remoteProductId: 15 } }, null, 15],
  ])('updates by %s, without stock or key', (_name, change, mapped, remote) => {
    const command = build({ ...change, currentStock: -1 }, mapped);
    expect(command).toMatchObject({ method: 'PUT', path: `/products/${remote}`, remoteProductId: remote });
    expect(command?.body).not.toHaveProperty('initialStock');
    expect(command?.body).not.toHaveProperty('idempotencyKey');
  });

  // The nested payload is asked for a buy price before 0 is assumed. The unit is lowered to "pcs",
  // and a missing one becomes "piece".
  it.each([
    ['unit PCS', { unit: 'PCS' }, 'unitType', 'pcs'],
    ['no unit', { unit: undefined }, 'unitType', 'piece'],
    ['buy price from the nested payload', { buyPrice: undefined, payload: { buyPrice: 2500 } }, 'buyPrice', 2500],
    ['no buy price at all', { buyPrice: null }, 'buyPrice', 0],
  ])('%s', (_name, change, member, value) => {
    expect(build(change)?.body[member]).toBe(value);
  });

  // Each case breaks one rule and leaves the rest of the base valid: a wholesale price of 4000
  // exceeds the sell price of 3500, and "pieces" is not an accepted unit although "piece" is.
  it.each([
    ['sell price 0', { sellPrice: 0 }],
    ['wholesale above sell', { wholesalePrice: 4000 }],
    ['unit pieces', { unit: 'pieces' }],
    ['barcode of 121 units', { barcode: '1'.repeat(121) }],
    ['no stock tracking', { trackStock: false }],
    ['inactive', { active: false }],
    ['one variant', { variants: [{ name: 'Red' }] }],
    ['a price with 3 decimals', { sellPrice: 10.005 }],
    ['a fractional reorder level', { reorderLevel: 1.5 }],
    ['stock with 4 decimals on a create', { currentStock: 1.2345 }],
    ['negative stock on a create', { currentStock: -1 }],
    ['stock above the range on a create', { currentStock: 1_000_000_000 }],
    ['an empty name', { name: '  ' }],
  ])('nothing for %s', (_name, change) => {
    expect(build(change)).toBeNull();
  });
});

describe('offline stock count', () => {
  // The first unit code has blanks to be trimmed; the second line has none, and its member is left
  // out of the body.
  const lines = [
    { productId: 'p1', expectedQuantity: 10, countedQuantity: 8, reason: 'damaged', unitCode: ' pcs ' },
    { productId: 'p2', expectedQuantity: 5, countedQuantity: 6, reason: 'expired' },
  ];
  const base = { countId: 'count_1', lines, notes: 'First\n  floor\tshelf' };
  // Server ids are matched to lines by position: the first id belongs to the first line, so both
  // arrays must have the same length and order.
  const build = (change: PlainRecord = {}, mapped: Array<number | null> = [11, 12]) =>
    buildCanonicalOfflineStockCountRequest({ ...base, ...change }, KEY, mapped);

  // With no variance reason given, the line reasons are joined by "; ". Line break, tab and
  // repeated blanks in the notes fold into single blanks.
  it('builds lines, reference, variance reason, both keys and folded notes in order', () => {
    expect(JSON.stringify(build())).toBe(
      JSON.stringify({
        lines: [
          { productId: 11, expectedQuantity: 10, countedQuantity: 8, unitCode: 'pcs', reason: 'damaged' },
          { productId: 12, expectedQuantity: 5, countedQuantity: 6, reason: 'expired' },
        ],
        reference: 'Desktop count_1',
        varianceReason: 'damaged; expired',
        idempotencyKey: deterministicInventorySyncUuid(`${KEY}:create`),
        postIdempotencyKey: deterministicInventorySyncUuid(`${KEY}:post`),
        notes: 'First floor shelf',
      }),
    );
  });

  // The nested reason comes before the line reasons, and the notes are used last. A nested reason
  // that is present but blank still counts as given: the member is left out instead of falling
  // back on "damaged; expired".
  it.each([
    ['the nested variance reason', { payload: { varianceReason: 'Recount' } }, 'Recount'],
    [
      'the notes when no line has a reason',
      { lines: lines.map(({ reason: _r, ...line }) => line) },
      'First floor shelf',
    ],
    ['a blank nested reason, which leaves it out', { payload: { varianceReason: '   ' } }, undefined],
  ])('variance reason from %s', (_name, change, reason) => {
    expect(build(change)?.varianceReason).toBe(reason);
  });

  // Unlike an adjustment, a count accepts a UUID of another version; both keys are trimmed and
  // lowered.
  it('takes page keys of UUID form in lower case', () => {
    const body = build({ payload: { idempotencyKey: upperV4, postIdempotencyKey: ` ${v1.toUpperCase()} ` } });
    expect(body?.idempotencyKey).toBe(upperV4.toLowerCase());
    expect(body?.postIdempotencyKey).toBe(v1);
  });

  // The 1,001 lines get distinct server ids, so their number alone causes the refusal and not the
  // rule against two lines on one product. A single unmapped line refuses the whole count; it is
  // not sent in part.
  it.each([
    [
      'more than 1,000 lines',
      { lines: Array.from({ length: 1_001 }, () => lines[0]) },
      Array.from({ length: 1_001 }, (_, i) => i + 1),
    ],
    ['two lines on one server product', {}, [11, 11]],
    ['an unmapped line', {}, [11, null]],
    ['a negative expected quantity', { lines: [{ ...lines[0], expectedQuantity: -1 }, lines[1]] }, [11, 12]],
    ['fewer mapped ids than lines', {}, [11]],
    ['no lines', { lines: [] }, []],
  ])('nothing for %s', (_name, change, mapped) => {
    expect(build(change, mapped)).toBeNull();
  });
});

describe('stock transfer', () => {
  const base = { transferId: 'tr_1', productId: 'p1', quantity: 2, locationFrom: 'Front', locationTo: 'Back store' };
  // Mapped to server product 11 unless a case says otherwise.
  const build = (change: PlainRecord = {}, mapped: number | null = 11) =>
    buildCanonicalTransferCreateRequest({ ...base, ...change }, KEY, mapped);

  it('builds the body in its member order', () => {
    // Sent on in the case it was given, whereas the UUID keys of the other builders are lowered.
    const shop = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    expect(JSON.stringify(build({ payload: { unitCode: 'box', destinationShopId: shop } }))).toBe(
      JSON.stringify({
        productId: 11,
        quantity: 2,
        idempotencyKey: derived,
        unitCode: 'box',
        fromStore: 'Front',
        toStore: 'Back store',
        destinationShopId: shop,
      }),
    );
  });

  // Six decimals are the limit. JavaScript writes 0.0000005 as 5e-7, so counting digits after the
  // point in its text would miss the seventh decimal. In the third column null keeps the mapped id
  // 11 and "unmapped" passes none; only then does the payload's own server id matter.
  it.each([
    ['0.000001', { quantity: 0.000001 }, null, true],
    ['0.0000005', { quantity: 0.0000005 }, null, false],
    ['1.0000001', { quantity: 1.0000001 }, null, false],
    ['no destination', { locationTo: '  ' }, null, false],
    ['a destination shop given as a word', { locationTo: null, payload: { destinationShopId: 'main' } }, null, false],
    ['a medicine', { payload: { medicineId: 'med_1' } }, null, false],
    ['the payload server id when none is mapped', { remoteProductId: 5 }, 'unmapped', true],
    ['no server product', {}, 'unmapped', false],
  ])('%s', (_name, change, mapped, builds) => {
    expect(build(change, mapped === 'unmapped' ? null : 11) !== null).toBe(builds);
  });

  // A transfer key need not be a UUID: after trimming, 8 characters are enough, and a shorter one
  // is replaced by the derived key.
  it.each([
    ['7 units', '1234567', derived],
    ['8 units', ' 12345678 ', '12345678'],
  ])('a page key of %s', (_name, pageKey, expected) => {
    expect(build({ payload: { idempotencyKey: pageKey } })?.idempotencyKey).toBe(expected);
  });
});
