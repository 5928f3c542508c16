// Terminal identity and settings: the subsystem's public surface.

export {
  asRecord,
  isPlainRecord,
  normalizeStringArray,
  optionalText,
  optionalTrimmedString,
  parsePayload,
  parsePermissions,
  requireNonEmptyString,
  type PlainRecord,
} from './inputRules.js';
export {
  isProtectedSecret,
  PLAIN_SECRET_PREFIX,
  protectSecretString,
  PROTECTED_SECRET_PREFIX,
  revealSecretString,
  terminalHoldsProtectedValues,
  type ProtectedSecret,
} from './protectedSecret.js';
export {
  canVerifyOfflinePin,
  hashPin,
  LEGACY_PIN_ALGORITHM,
  PIN_ALGORITHM,
  verifyPin,
  type PinVerifier,
} from './pinVerifier.js';
export { getDesktopSettingsPath, getDeviceFilePath, terminalFilePaths } from './paths.js';
export { getOrCreateDeviceInfo, type DeviceInfo } from './deviceInfo.js';
export {
  getTerminalContext,
  LOCAL_TERMINAL_ID,
  readOptionalTerminalContext,
  readTerminalIdentityRow,
  STAFF_ACTIONS_NOT_PROVISIONED,
  type OptionalTerminalContext,
  type TerminalContext,
  type TerminalIdentityRow,
} from './context.js';
export {
  getStaffRow,
  toStaffReadModel,
  upsertStaff,
  type StaffCacheEntry,
  type StaffReadModel,
  type StaffRow,
} from './staffCache.js';
export {
  getTerminalBootstrapState,
  saveTerminalBootstrap,
  type RoleCacheEntry,
  type TerminalBootstrap,
  type TerminalBootstrapState,
} from './bootstrap.js';
export {
  cacheOfflineStaffPin,
  loginWithOfflinePin,
  OFFLINE_SESSION_HOURS,
  type CacheOfflineStaffPinRequest,
  type OfflineLoginRequest,
  type OfflineLoginResult,
  type OfflineLoginStaff,
} from './offlineLogin.js';
export {
  getOfflineRolePermissionDirectory,
  getOfflineStaffDirectory,
  type PermissionDirectoryEntry,
  type RoleDirectoryEntry,
  type RolePermissionDirectory,
  type RolePermissionDirectoryRequest,
  type StaffDirectory,
  type StaffDirectoryRequest,
} from './directories.js';
export {
  appendPrivilegedSyncEvent,
  changeOfflineStaffStatus,
  isAdminCapable,
  rotateOfflineStaffPin,
  type StaffChangeResult,
  type StaffPinRotationRequest,
  type StaffStatusChangeRequest,
} from './staffChanges.js';
export { flagIsOn, type SettingsFlag } from './settingsValues.js';
export { knownModuleAliases, normalizeAllowedModules, normalizeModuleKey } from './moduleKeys.js';
export {
  DEFAULT_DESKTOP_SETTINGS,
  defaultDesktopSettings,
  normalizeSettings,
  normalizeWindowState,
  readDesktopSettings,
  saveDesktopSettings,
  type DefaultWorkspace,
  type DesktopSettings,
  type WindowState,
} from './desktopSettings.js';
export {
  defaultReceiptPrinterSettings,
  normalizeReceiptPrinterSettings,
  type ReceiptPrinterSettings,
} from './receiptPrinterSettings.js';
export {
  getOfflineReceiptPrinterSettings,
  getOfflineTerminalSettings,
  updateOfflineReceiptPrinterSettings,
  updateOfflineTerminalSettings,
  writeReceiptPrinterSettingsRows,
  writeTerminalSettingsRows,
  type ReceiptPrinterSettingsUpdateResult,
  type ReceiptPrinterSettingsView,
  type SettingsUpdateRequest,
  type TerminalSettingsUpdateResult,
  type TerminalSettingsView,
} from './settingsRecords.js';
export {
  alwaysAllowedModules,
  checkOfflineModuleAccess,
  getOfflineModuleAccessPolicy,
  moduleKeyFromCommand,
  moduleKeyFromRoutePath,
  type ModuleAccessPolicy,
  type ModuleAccessRequest,
  type ModuleAccessResult,
} from './moduleAccess.js';
