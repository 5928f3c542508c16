/**
 * Reports that the local database is not encrypted and, when the environment demands encryption,
 * refuses to go on. The decision is always `not_encrypted`; the environment flag alone sets both
 * `required` and `releaseBlocked`, and the assertion turns a blocked release into an error.
 */
export interface OfflineDatabaseEncryptionDecision {
  status: 'not_encrypted';
  required: boolean;
  releaseBlocked: boolean;
  driver: string;
  strategy: string;
  reason: string;
  mitigation: string[];
}

const DRIVER = 'better-sqlite3';

/** Read afresh from the environment at every call. */
export function getOfflineDatabaseEncryptionDecision(): OfflineDatabaseEncryptionDecision {
  // Case and surrounding spaces are ignored, so " TRUE " counts as set; unset, "0" or "on" leave
  // encryption not required.
  const flag = (process.env.KORVANE_REQUIRE_DB_ENCRYPTION ?? '').trim().toLowerCase();
  const required = flag === '1' || flag === 'true' || flag === 'yes';
  return {
    status: 'not_encrypted',
    required,
    releaseBlocked: required,
    driver: DRIVER,
    strategy: 'sqlcipher_required_for_page_encryption',
    reason: `The desktop SQLite driver (${DRIVER}) has no SQLCipher support, so page-level encryption of the local database is not available in this build.`,
    mitigation: [
      "Offline PIN verifiers and the device identity are protected with the operating system's secret protection where it is available.",
      "The page's code cannot reach the database file directly; all local data access stays in the desktop shell's main process.",
      'Support diagnostics expose this decision so release checks cannot assume the database is encrypted.',
      'Set KORVANE_REQUIRE_DB_ENCRYPTION=1 for customer-release gates until a SQLCipher-capable driver is shipped.',
    ],
  };
}

/**
 * Throws whenever the flag is set, as no path here yields an encrypted database; otherwise hands
 * the decision back for the caller to report.
 */
export function assertOfflineDatabaseEncryptionPolicy(): OfflineDatabaseEncryptionDecision {
  const decision = getOfflineDatabaseEncryptionDecision();
  if (decision.releaseBlocked) {
    throw new Error(`Local database encryption is required but unavailable: ${decision.reason}`);
  }
  return decision;
}
