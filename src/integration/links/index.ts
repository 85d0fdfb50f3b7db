// The links as the rest of the application uses them: imports from outside this folder come here.
export { createConnectConfirmation } from "./connect-confirmation";
export { createDeepLinks, type DeepLinksOptions, isJumpListSessionId } from "./deep-links";
export { createFocusForegroundWindow } from "./foreground-window";
export { createLinkCommands } from "./link-commands";
export { createSessionLinkGate, PENDING_SESSION_LINK_FALLBACK_MS } from "./session-link-gate";
