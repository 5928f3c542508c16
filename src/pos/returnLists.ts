// The sale lines that can still be returned, and the returns recorded.
// Readers only: they write nothing.

import { asRecord, boundedLimit, optionalText, parsePayload, unchangedText } from '../common/readers.js';
import {
  activeReturnSumsByLine,
  allocateSaleLines,
  linesOfSales,
  NO_ACTIVE_RETURNS,
  PHARMACY_SALE_TYPE,
  returnableFigures,
  type LineShare,
  type ReturnSaleLineRow,
  type ReturnSaleRow,
} from './returnFigures.js';
import { getReturnsContext, normalizeSpacedText } from './returnInputs.js';
import { readsAsPositiveWholeNumber } from './returnValues.js';
import { SALE_RETURN_SELECT, toSaleReturn, type SaleReturn, type SaleReturnRow } from './saleReturnRecords.js';
import { indexedBy, searchIndexed, searchMatchesSql, searchMatchText, statement } from '../database/index.js';

export interface EligibleSaleReturnsRequest {
  shopId?: unknown;
  query?: unknown;
  limit?: unknown;
}

export interface EligibleSaleReturnLine {
  saleId: string;
  saleLineId: string;
  productId: string;
  receiptNumber: string;
  checkoutRef: string;
  productName: string;
  originalQuantity: number;
  remainingQuantity: number;
  unitRefundAmount: number;
  maximumRefundAmount: number;
  createdAt: string;
  unitCode: string;
  remoteSaleId: number | null;
  syncStatus: string;
}

export interface SaleReturnsListRequest {
  shopId?: unknown;
  includeCancelled?: unknown;
  query?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

export const MAX_ELIGIBLE_QUERY_LENGTH = 120;

/** A search text: whitespace runs made one blank, trimmed, in lower case. */
function listQuery(value: unknown): string {
  return normalizeSpacedText(value, 'query').toLowerCase();
}

function listShop(input: Record<string, unknown>): string {
  const context = getReturnsContext();
  return optionalText(input.shopId, 'shopId') ?? context.shopId;
}

type CandidateRow = ReturnSaleLineRow &
  Pick<ReturnSaleRow, 'receipt_number' | 'total' | 'amount_paid' | 'local_created_at' | 'sync_status'> & {
    line_rowid: number;
  };

// Candidate lines newest sale first, then the line inserted last first; a
// page continues after the last row of the one before. Without a query (or
// with one too short for the search indexes), the lines are the outer loop
// (CROSS JOIN keeps that order) and each finds its sale by key: one pass over
// the lines and a sort, where sales first would scan every line once per
// sale. With a query, the search indexes give the lines whose product name
// holds it and the lines of the sales whose receipt number holds it, and only
// those are read; the rule itself is applied to them as to the scan's.
const candidateColumns = `l.rowid AS line_rowid, l.line_id, l.sale_id, l.product_id, l.product_name,
    l.quantity, l.line_total, l.payload_json,
    s.receipt_number, s.total, s.amount_paid, s.local_created_at, s.sync_status`;

const candidateConditions = `s.shop_id = @shopId
    AND s.sale_type <> @pharmacySaleType
    AND (@query = '' OR lower(l.product_name) LIKE '%' || @query || '%'
                     OR lower(s.receipt_number) LIKE '%' || @query || '%')
    AND (@afterCreatedAt IS NULL OR s.local_created_at < @afterCreatedAt
         OR (s.local_created_at = @afterCreatedAt AND l.rowid < @afterRowid))
  ORDER BY s.local_created_at DESC, l.rowid DESC
  LIMIT @pageSize`;

const candidatePage = `SELECT ${candidateColumns}
  FROM sale_lines l
  CROSS JOIN sales s ON s.sale_id = l.sale_id
  WHERE ${candidateConditions}`;

const SEARCH_INDEXES = ['sale_line_search', 'sale_receipt_search'] as const;

/** The candidate page through the search indexes; the lines of a sale found by the sale lines' sale index. */
const searchedCandidatePage = (linesOfSale: string) => `WITH matched (line_rowid) AS (
    ${searchMatchesSql('sale_line_search')}
    UNION
    SELECT ml.rowid FROM (${searchMatchesSql('sale_receipt_search')}) r
      CROSS JOIN sales ms ON ms.rowid = r.rowid
      CROSS JOIN sale_lines ml ${linesOfSale} ON ml.sale_id = ms.sale_id
  )
  SELECT ${candidateColumns}
  FROM matched m
  CROSS JOIN sale_lines l ON l.rowid = m.line_rowid
  CROSS JOIN sales s ON s.sale_id = l.sale_id
  WHERE ${candidateConditions}`;

/**
 * The statement of the candidate pages for the query: through the search
 * indexes when they serve it and the lines can be found by sale (while that
 * index is not built, the lines of each matched sale would each cost a pass
 * over every line), else the scan.
 */
function candidateStatement(query: string): string {
  const linesOfSale = indexedBy('perf_sale_lines_sale');
  if (query === '' || !linesOfSale || !searchIndexed(query, SEARCH_INDEXES)) return candidatePage;
  return searchedCandidatePage(linesOfSale);
}

const FIRST_PAGE_MIN = 200;

function payloadText(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? '' : String(value).trim();
}

function toEligibleLine(
  row: CandidateRow,
  share: LineShare,
  sums: ReturnType<typeof activeReturnSumsByLine>,
): EligibleSaleReturnLine | null {
  const facts = { ...share, ...(sums.get(String(row.line_id)) ?? NO_ACTIVE_RETURNS) };
  const figures = returnableFigures(facts);
  if (figures.remainingQuantity < 0.001) return null;
  const payload = parsePayload(row.payload_json);
  const receiptNumber = row.receipt_number ?? '';
  const checkoutRef = payloadText(payload, 'remoteCheckoutRef');
  return {
    saleId: String(row.sale_id),
    saleLineId: String(row.line_id),
    productId: String(row.product_id),
    receiptNumber,
    checkoutRef: checkoutRef || receiptNumber,
    productName: row.product_name,
    originalQuantity: facts.originalQuantity,
    ...figures,
    createdAt: row.local_created_at,
    unitCode: (payloadText(payload, 'displayUnit') || payloadText(payload, 'unitCode')).toLowerCase(),
    remoteSaleId: readsAsPositiveWholeNumber(payload.remoteSaleId),
    syncStatus: row.sync_status || 'pending',
  };
}

/**
 * The shop's sale lines that still have a quantity to return (pharmacy sales
 * left out: the till takes none of them back), newest sale first, at most `limit` (default 50, 1 to 10,000). Candidates are read a
 * page at a time; each page costs three queries (its lines, all lines of
 * their sales, the active-return sums of its lines), and pages grow fourfold
 * when many lines are already fully returned.
 */
export function listOfflineEligibleSaleReturns(request?: EligibleSaleReturnsRequest | null): EligibleSaleReturnLine[] {
  const input = asRecord(request);
  const shopId = listShop(input);
  const query = listQuery(input.query);
  if (query.length > MAX_ELIGIBLE_QUERY_LENGTH) {
    throw new Error(`Eligible sale search cannot exceed ${MAX_ELIGIBLE_QUERY_LENGTH} characters.`);
  }
  const limit = boundedLimit(input.limit, 50, 1, 10_000);
  const found: EligibleSaleReturnLine[] = [];
  let pageSize = Math.max(limit, FIRST_PAGE_MIN);
  let after: { createdAt: string; rowid: number } | null = null;
  for (;;) {
    const page = statement(candidateStatement(query)).all({
      shopId,
      pharmacySaleType: PHARMACY_SALE_TYPE,
      query,
      searchMatch: searchMatchText(query),
      afterCreatedAt: after ? after.createdAt : null,
      afterRowid: after ? after.rowid : null,
      pageSize,
    }) as CandidateRow[];
    if (page.length === 0) break;
    const saleIds = [...new Set(page.map((row) => row.sale_id))];
    const siblings = linesOfSales(saleIds);
    const sums = activeReturnSumsByLine(page.map((row) => String(row.line_id)));
    const shares = new Map<string, Map<string, LineShare>>();
    for (const row of page) {
      let bySale = shares.get(row.sale_id);
      if (!bySale) {
        const lines = siblings.get(row.sale_id) ?? [];
        const allocated = allocateSaleLines(row, lines);
        bySale = new Map(lines.map((line, index) => [String(line.line_id), allocated[index]]));
        shares.set(row.sale_id, bySale);
      }
      const share = bySale.get(String(row.line_id));
      if (!share) continue;
      const entry = toEligibleLine(row, share, sums);
      if (entry) found.push(entry);
      if (found.length >= limit) return found;
    }
    if (page.length < pageSize) break;
    const last = page[page.length - 1];
    after = { createdAt: last.local_created_at, rowid: last.line_rowid };
    pageSize *= 4;
  }
  return found;
}

const returnsList = `${SALE_RETURN_SELECT}
  WHERE r.shop_id = @shopId
    AND (@includeCancelled = 1 OR r.status = 'active')
    AND (@query = '' OR lower(r.product_name) LIKE '%' || @query || '%'
                     OR lower(r.reason) LIKE '%' || @query || '%'
                     OR lower(s.receipt_number) LIKE '%' || @query || '%')
    AND (@fromDate IS NULL OR r.created_at >= date(@fromDate))
    AND (@toDate IS NULL OR r.created_at < date(@toDate, '+1 day'))
  ORDER BY r.created_at DESC, r.rowid DESC
  LIMIT @limit`;

/**
 * The shop's returns, newest first, at most `limit` (default 500, 1 to
 * 10,000): active ones unless `includeCancelled`; `fromDate` and `toDate`
 * bound the UTC date of the creation time, both ends included, and a date
 * the database cannot read lists nothing.
 */
export function listOfflineSaleReturns(request?: SaleReturnsListRequest | null): SaleReturn[] {
  const input = asRecord(request);
  const shopId = listShop(input);
  const rows = statement(returnsList).all({
    shopId,
    includeCancelled: input.includeCancelled ? 1 : 0,
    query: listQuery(input.query),
    fromDate: unchangedText(input.fromDate, 'fromDate'),
    toDate: unchangedText(input.toDate, 'toDate'),
    limit: boundedLimit(input.limit, 500, 1, 10_000),
  }) as SaleReturnRow[];
  return rows.map(toSaleReturn);
}
