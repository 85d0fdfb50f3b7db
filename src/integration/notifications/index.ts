// The notifications as the rest of the application uses them: imports from outside this folder come here.
export { type ClickDependencies, type HostOpening, openRouteInHostWindow } from "./click-targets";
export {
  createNativeNotifications,
  type NativeNotifications,
  type NativeNotificationsOptions,
  stampForwardedNotification,
} from "./native-notifications";
export {
  createNativeNotifier,
  createPermissionRequest,
  requestPermissionWhilePresent,
} from "./native-notifier";
export {
  createNotificationClicks,
  NOTIFICATION_LINK_TYPE,
  type NotificationClicks,
} from "./notification-clicks";
export { type NotificationPayload } from "./notification-payload";
export {
  type BackgroundWindowNotifications,
  createBackgroundWindowNotifications,
} from "./notification-streams";
export { createTrackerItemClicks, type TrackerItemClicks } from "./tracker-item-clicks";
export {
  createWorkflowRunClicks,
  WORKFLOW_RUN_LINK_TYPE,
  type WorkflowRunClicks,
  workflowRunLinkTarget,
} from "./workflow-run-clicks";
