/*
 * Turns a record of unknown shape into a complete set of receipt, printer, cash-drawer and tax
 * settings, giving every field a value by its own rule. The defaults are what the same rules make
 * of an empty record, so the two cannot drift apart.
 */
import { asRecord, optionalText } from './inputRules.js';
import { clampedNumber, defaultedFlag, paperWidth, truthFlag, type SettingsFlag } from './settingsValues.js';

/** The shop's receipt details and the printer and cash-drawer fields. */
export interface ReceiptPrinterSettings {
  /**
   * The texts are null when nothing usable was given: 42 becomes '42', but 0 becomes null.
   */
  businessName: string | null;
  businessTin: string | null;
  businessVrNumber: string | null;
  businessAddress: string | null;
  businessPhone: string | null;
  receiptHeader: string | null;
  receiptFooter: string | null;
  receiptPrinterName: string | null;
  receiptSilentPrint: SettingsFlag;
  receiptPaperWidthMm: number;
  cashDrawerEnabled: SettingsFlag;
  cashDrawerHost: string | null;
  cashDrawerPort: number;
  taxEnabled: boolean;
  taxLabel: string;
  /**
   * On a scale of 0 to 100, so 18 means 18 and not 0.18.
   */
  taxRate: number;
  taxInclusive: boolean;
}

/** The fields the receipt printer settings share with the desktop settings file. */
export const PRINTER_FILE_FIELDS = [
  'receiptPrinterName',
  'receiptSilentPrint',
  'receiptPaperWidthMm',
  'cashDrawerEnabled',
  'cashDrawerHost',
  'cashDrawerPort',
] as const;

/**
 * Number() does the conversion: '18' gives 18 and true gives 1. 'abc' or a missing value gives NaN
 * and so 0, as does Infinity; finite values are clamped, 150 to 100 and -3 to 0.
 */
function taxRate(value: unknown): number {
  const rate = Number(value);
  if (!Number.isFinite(rate)) return 0;
  return Math.min(100, Math.max(0, rate));
}

/** Every field by its rule; receipt texts never fail (a number becomes its text). */
export function normalizeReceiptPrinterSettings(record: unknown): ReceiptPrinterSettings {
  // Unknown keys are dropped and missing ones take their defaults, so a partial update must be
  // merged over the current settings first or it would reset the rest.
  const input = asRecord(record);
  return {
    businessName: optionalText(input.businessName),
    businessTin: optionalText(input.businessTin),
    businessVrNumber: optionalText(input.businessVrNumber),
    businessAddress: optionalText(input.businessAddress),
    businessPhone: optionalText(input.businessPhone),
    receiptHeader: optionalText(input.receiptHeader),
    receiptFooter: optionalText(input.receiptFooter),
    receiptPrinterName: optionalText(input.receiptPrinterName),
    receiptSilentPrint: defaultedFlag(input.receiptSilentPrint, true),
    receiptPaperWidthMm: paperWidth(input.receiptPaperWidthMm),
    cashDrawerEnabled: defaultedFlag(input.cashDrawerEnabled, false),
    cashDrawerHost: optionalText(input.cashDrawerHost),
    cashDrawerPort: clampedNumber(input.cashDrawerPort, 1, 65535, 9100),
    taxEnabled: truthFlag(input.taxEnabled),
    taxLabel: optionalText(input.taxLabel) ?? 'VAT',
    taxRate: taxRate(input.taxRate),
    taxInclusive: truthFlag(input.taxInclusive),
  };
}

/**
 * Built once at load and shared by its importers; frozen, so they must copy it to change a field.
 */
export const defaultReceiptPrinterSettings: Readonly<ReceiptPrinterSettings> = Object.freeze(
  normalizeReceiptPrinterSettings({}),
);
