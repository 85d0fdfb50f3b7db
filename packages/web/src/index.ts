// Stand-in for the product's web server package: the members the desktop shell calls.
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
export { trustDesktopLocalClientToken } from "./server/auth";
