// Writing medicines: one medicine is three rows (its product copy, that
// copy's balance row and the pharmacy's own medicine row), written in that
// order because the medicine refers to the product.

import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import {
  asList,
  asRecord,
  isGiven,
  optionalNumber,
  optionalText,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';
import { writeBalanceRow } from '../common/stockLedger.js';
import { getPharmacyContext } from './context.js';
import { activeFlag, atLeast, boolInt, idText, payloadOf } from './inputs.js';
import { getOfflinePharmacyMedicineDetail } from './medicineQueries.js';
import type { PharmacyMedicine } from './medicineRecords.js';

/**
 * Serves both as the event's type and as a part of its idempotency key, so changing the text
 * changes the keys as well.
 */
export const PHARMACY_MEDICINE_UPSERTED = 'PHARMACY_MEDICINE_UPSERTED';

/**
 * What writeMedicine settled on after defaults and floors. productId is not nullable here, unlike
 * in PharmacyMedicine, because the medicine id stands in for a missing one.
 */
export interface WrittenMedicine {
  medicineId: string;
  productId: string;
  name: string;
  sellPrice: number;
  /**
   * The medicine row's figure. After a kept stock the product and its balance may hold another
   * one, such as 0 here beside 7 there.
   */
  currentStock: number;
  reorderLevel: number;
  packSize: number;
}

/**
 * Three scalar subqueries without an outer FROM give exactly one row, with null where nothing is
 * stored, so the caller needs no check for a missing row. The parameters go by position: medicine
 * id, product id, product id.
 */
const readStoredStock = `SELECT
    (SELECT current_stock FROM pharmacy_medicines_cache WHERE medicine_id = ?) AS medicine_stock,
    (SELECT current_stock FROM products_cache WHERE product_id = ?) AS product_stock,
    (SELECT quantity FROM inventory_balances_cache WHERE product_id = ?) AS balance_stock`;

// A kept stock (the request carries no `currentStock`) leaves the existing
// product copy's figure as it is.
const upsertProduct = `INSERT INTO products_cache (
    product_id, shop_id, name, sku, barcode, category, unit, buy_price, sell_price, current_stock,
    track_stock, active, payload_json, updated_at, local_created_at, sync_status, version
  ) VALUES (
    @productId, @shopId, @name, @sku, @barcode, @category, @unit, @buyPrice, @sellPrice, @currentStock,
    1, @active, @payloadJson, @timestamp, @timestamp, 'pending', 1
  )
  ON CONFLICT (product_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    name = excluded.name,
    sku = excluded.sku,
    barcode = excluded.barcode,
    category = excluded.category,
    unit = excluded.unit,
    buy_price = excluded.buy_price,
    sell_price = excluded.sell_price,
    current_stock = CASE WHEN @keepStock = 1 THEN products_cache.current_stock ELSE excluded.current_stock END,
    active = excluded.active,
    payload_json = excluded.payload_json,
    updated_at = excluded.updated_at,
    sync_status = 'pending',
    version = COALESCE(products_cache.version, 0) + 1`;

/**
 * local_created_at is absent from the update list, so an edit keeps the time of the first write.
 * current_stock needs no CASE as in upsertProduct, because writeMedicine already passes the stored
 * figure when the stock is to be kept.
 */
const upsertMedicine = `INSERT INTO pharmacy_medicines_cache (
    medicine_id, product_id, shop_id, name, generic_name, strength, dosage_form, drug_class, manufacturer,
    barcode, sku, category, selling_unit, pack_size, buy_price, sell_price, current_stock, reorder_level,
    requires_prescription, requires_refrigeration, is_nhif_covered, nhif_price, default_dosage, description,
    active, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @medicineId, @productId, @shopId, @name, @genericName, @strength, @dosageForm, @drugClass, @manufacturer,
    @barcode, @sku, @category, @sellingUnit, @packSize, @buyPrice, @sellPrice, @currentStock, @reorderLevel,
    @requiresPrescription, @requiresRefrigeration, @isNhifCovered, @nhifPrice, @defaultDosage, @description,
    @active, @timestamp, @timestamp, 'pending', @payloadJson
  )
  ON CONFLICT (medicine_id) DO UPDATE SET
    product_id = excluded.product_id,
    shop_id = excluded.shop_id,
    name = excluded.name,
    generic_name = excluded.generic_name,
    strength = excluded.strength,
    dosage_form = excluded.dosage_form,
    drug_class = excluded.drug_class,
    manufacturer = excluded.manufacturer,
    barcode = excluded.barcode,
    sku = excluded.sku,
    category = excluded.category,
    selling_unit = excluded.selling_unit,
    pack_size = excluded.pack_size,
    buy_price = excluded.buy_price,
    sell_price = excluded.sell_price,
    current_stock = excluded.current_stock,
    reorder_level = excluded.reorder_level,
    requires_prescription = excluded.requires_prescription,
    requires_refrigeration = excluded.requires_refrigeration,
    is_nhif_covered = excluded.is_nhif_covered,
    nhif_price = excluded.nhif_price,
    default_dosage = excluded.default_dosage,
    description = excluded.description,
    active = excluded.active,
    updated_at = excluded.updated_at,
    sync_status = 'pending',
    payload_json = excluded.payload_json`;

/**
 * Writes one medicine with its product copy and balance, inside the caller's
 * transaction. A request without `currentStock` keeps the stock the medicine,
 * its product copy and its balance already hold (0 for a new medicine), so
 * leaving the field out never wipes the shop's stock figure.
 */
export function writeMedicine(value: unknown, shopId: string, timestamp: string): WrittenMedicine {
  const request = asRecord(value);
  const medicineId = idText(request.medicineId, 'medicineId') ?? localId('medicine');
  const productId = idText(request.productId, 'productId') ?? medicineId;
  const name = requiredText(request.name, 'name');
  // Negative prices and reorder levels are raised to the floor rather than refused: -5 is stored
  // as 0. The pack size works the same way with a floor of 1, so 0, -4 and null become 1.
  const sellPrice = atLeast(0, request.sellPrice, 0);
  const reorderLevel = atLeast(0, request.reorderLevel, 0);
  const packSize = atLeast(1, request.packSize, 1);
  const payload = payloadOf(request.payload);
  // No floor applies here: -5 stays -5, and null stays null, which keeps an unknown cost apart
  // from a cost of 0.
  const buyPrice = optionalNumber(request.buyPrice);
  const active = activeFlag(request.active);

  // The test is for the key and not its value: currentStock: null counts as given and sets the
  // stock to 0.
  const keepStock = !isGiven(request, 'currentStock');
  // This has to run before the upserts and the balance write below, which would otherwise replace
  // the figures that are to be kept.
  const stored = statement(readStoredStock).get(medicineId, productId, productId) as {
    medicine_stock: number | null;
    product_stock: number | null;
    balance_stock: number | null;
  };
  const currentStock = keepStock ? (stored.medicine_stock ?? 0) : atLeast(0, request.currentStock, 0);

  const texts = {
    genericName: optionalText(request.genericName, 'genericName'),
    strength: optionalText(request.strength, 'strength'),
    dosageForm: optionalText(request.dosageForm, 'dosageForm'),
    drugClass: optionalText(request.drugClass, 'drugClass'),
    manufacturer: optionalText(request.manufacturer, 'manufacturer'),
    barcode: optionalText(request.barcode, 'barcode'),
    sku: optionalText(request.sku, 'sku'),
    category: optionalText(request.category, 'category'),
    sellingUnit: optionalText(request.sellingUnit, 'sellingUnit'),
    defaultDosage: optionalText(request.defaultDosage, 'defaultDosage'),
    description: optionalText(request.description, 'description'),
  };

  // The caller's payload is spread first so that the fixed keys win: a module or medicineId inside
  // it cannot replace the ones set here.
  const productPayload: PlainRecord = {
    ...payload,
    module: 'pharmacy',
    medicineId,
    genericName: unchangedText(request.genericName, 'genericName'),
    strength: unchangedText(request.strength, 'strength'),
    dosageForm: unchangedText(request.dosageForm, 'dosageForm'),
    drugClass: unchangedText(request.drugClass, 'drugClass'),
    requiresPrescription: request.requiresPrescription === true,
    requiresRefrigeration: request.requiresRefrigeration === true,
    isNhifCovered: request.isNhifCovered === true,
    reorderLevel,
  };

  const keep = keepStock ? 1 : 0;
  // currentStock is passed even when the stock is kept, because the insert branch uses it: a
  // medicine holding 25 whose product row is absent gets a new product with 25. The category
  // default 'Medicine' goes into the product alone; the medicine row keeps null.
  statement(upsertProduct).run({
    productId,
    shopId,
    name,
    sku: unchangedText(request.sku, 'sku'),
    barcode: unchangedText(request.barcode, 'barcode'),
    category: unchangedText(request.category, 'category') ?? 'Medicine',
    unit: unchangedText(request.sellingUnit, 'sellingUnit'),
    buyPrice,
    sellPrice,
    currentStock,
    active,
    payloadJson: JSON.stringify(productPayload),
    timestamp,
    keepStock: keep,
  });
  // A kept stock prefers the balance's own figure, then the product's, then the medicine's. For a
  // new medicine on a product with a balance of 7, this gives 7 and not the medicine's 0. An
  // explicit 40 goes to all three rows.
  const balance = keepStock ? (stored.balance_stock ?? stored.product_stock ?? currentStock) : currentStock;
  writeBalanceRow(productId, shopId, balance, timestamp);
  // This row stores the request's payload alone, without the keys added for the product copy.
  statement(upsertMedicine).run({
    medicineId,
    productId,
    shopId,
    name,
    ...texts,
    packSize,
    buyPrice,
    sellPrice,
    currentStock,
    reorderLevel,
    requiresPrescription: boolInt(request.requiresPrescription),
    requiresRefrigeration: boolInt(request.requiresRefrigeration),
    isNhifCovered: boolInt(request.isNhifCovered),
    nhifPrice: optionalNumber(request.nhifPrice),
    active,
    timestamp,
    payloadJson: JSON.stringify(payload),
  });

  return { medicineId, productId, name, sellPrice, currentStock, reorderLevel, packSize };
}

/** Creates or edits one medicine and its product copy; a recording operation. */
export function upsertOfflinePharmacyMedicine(request: unknown): PharmacyMedicine | null {
  // Comes first so that an unprovisioned terminal is refused before anything is read or written.
  const context = getPharmacyContext();
  const input = asRecord(request);
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  // One reading of the clock serves the rows, the event and the audit row, so their times agree.
  const timestamp = nowIso();
  // Made before the event is built because the id is needed twice, as the event's own id and as
  // the last part of its idempotency key.
  const eventId = localId('evt');
  const actorStaffId = idText(input.actorStaffId, 'actorStaffId');

  // Medicine, event and audit row stand or fall together. If the event or the audit row fails, the
  // stock and price changes are undone too, so no change is kept without its event.
  const written = inTransaction(() => {
    const medicine = writeMedicine(input, shopId, timestamp);
    // The ids are laid over the raw input so that a generated medicine id, or a product id taken
    // from it, reaches the event even when the request had neither.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(
        shopId,
        context.terminalId,
        PHARMACY_MEDICINE_UPSERTED,
        medicine.medicineId,
        eventId,
      ),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: PHARMACY_MEDICINE_UPSERTED,
      payload: {
        ...input,
        medicineId: medicine.medicineId,
        productId: medicine.productId,
        localCreatedAt: timestamp,
      },
      timestamp,
    });
    appendAuditRow(
      'pharmacy.offline_medicine_upserted',
      actorStaffId,
      { medicineId: medicine.medicineId, productId: medicine.productId, name: medicine.name, timestamp },
      timestamp,
    );
    return medicine;
  });

  // Placed after the transaction, so a write that was rolled back leaves no line saying it
  // succeeded.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_medicine_upserted',
    payload: { medicineId: written.medicineId, productId: written.productId, name: written.name },
  });
  // The shop is passed on because the lookup otherwise uses the terminal's own, which would answer
  // null for a medicine just written to another shop.
  return getOfflinePharmacyMedicineDetail({ medicineId: written.medicineId, shopId });
}

/** Stores the medicines the server sent, all or none; no outbox event and no audit row. */
export function cacheOfflinePharmacyMedicines(request: unknown): { saved: number; cachedAt: string } {
  const context = getPharmacyContext();
  const input = asRecord(request);
  const medicines = asList(input.medicines);
  const requestShop = optionalText(input.shopId, 'shopId');
  // The given time becomes updated_at on the written rows, and local_created_at on new ones. The
  // current time is used when none is given.
  const cachedAt = unchangedText(input.cachedAt, 'cachedAt') ?? nowIso();

  // A single transaction surrounds the whole loop, so one bad element undoes those written before
  // it. The rows are marked 'pending' here as well, since the same upserts write them.
  inTransaction(() => {
    for (const item of medicines) {
      const element = asRecord(item);
      // The element's own shop comes first, then the request's, then the terminal's, so one call
      // can fill several shops.
      const shopId = optionalText(element.shopId, 'shopId') ?? requestShop ?? context.shopId;
      writeMedicine(element, shopId, cachedAt);
    }
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_medicines_cached',
    payload: { count: medicines.length, shopId: requestShop ?? context.shopId },
  });
  // Counts list elements and not distinct medicines: the same id sent twice counts as 2, although
  // the second write updates the row of the first.
  return { saved: medicines.length, cachedAt };
}
