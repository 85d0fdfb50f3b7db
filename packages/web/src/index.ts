// Stand-in for the product's web server package: the members the desktop shell calls.
export { clearAppImageArgv0FromProcessEnv } from "./appimage-env";
export { applyConnectAttemptTimeout, CONNECT_ATTEMPT_TIMEOUT_MS } from "./connect-attempt-timeout";
export {
  collectLocalFileDiagnostics,
  collectSshBufferDiagnostics,
  DIAGNOSTICS_TAIL_BYTES,
  MAX_EVENT_TEXT_LENGTH,
  MAX_EVENTS_PER_SOURCE,
  type DiagnosticCoverage,
  type DiagnosticEvent,
  type DiagnosticsBundle,
  type SshDiagnosticsSnapshot,
  type SshLogSnapshot,
} from "./diagnostics";
export {
  createDesktopLocalClientToken,
  isTrustedDesktopLocalClientToken,
  trustDesktopLocalClientToken,
} from "./desktop-client-token";
export {
  ENTERPRISE_MODE_ENV_VAR,
  enterprisePolicyFilePath,
  isNetworkAccessBlocked,
  POLICY_FILE_ENV_VAR,
  readEnterprisePolicy,
  type EnterprisePolicy,
  type EnterprisePolicyOptions,
} from "./enterprise-policy";
export { assignInjectedEnv, INJECTED_ENV_KEYS_VAR, injectedEnvKeys } from "./injected-env";
export { parseJsonFileText } from "./json-file-text";
export {
  loginShellEnvSnapshot,
  provideLoginShellEnvSnapshot,
  type LoginShellEnvSnapshot,
} from "./login-shell-snapshot";
export { mergePathValues, pathLooksUserConfigured } from "./path-values";
export { isProcessAlive, processStartId } from "./process-start-id";
export {
  PROCESS_START_SLACK_MS,
  processStartTimeMs,
  startedAfter,
  type ProcessFactsOptions,
} from "./process-start-time";
export { PROCESS_TITLES, titleArg, titledExecutable } from "./process-titles";
export {
  SETTINGS_LOCK_TIMEOUT_MS,
  settingsLockPath,
  withSettingsFileLock,
  type SettingsFileLockOptions,
} from "./settings-file-lock";
export { NotRegularFileError, readSettingsFileBytesSync, refuseIrregular } from "./settings-file-read";
export { widenThreadPool } from "./thread-pool";
export { compareVersions } from "./versions";
export { CHANGELOG_MAX_BYTES, fetchUpdateNotes, type UpdateNotesOptions } from "./update-notes";
export { openWindowsFolder, type ProcessLauncher } from "./windows-folder";
export {
  expandWindowsEnvReferences,
  parseWindowsRegistryPath,
  WINDOWS_REGISTRY_PATH_KEYS,
  windowsRegistryPathQuery,
} from "./windows-registry-path";
export {
  startWebUiServer,
  WEB_SERVER_VERSION,
  type WebUiServerOptions,
  type WebUiServerHandle,
  type OpenCodeProcessInfo,
  type QuitRiskStatus,
  type ManagedOpenCodePreflight,
  type DesktopUpdater,
  type OutsideFileGrant,
  type ScheduledTasksStatus,
  type StandInServerControl,
} from "./server/start-web-ui-server";
