// The menus as the rest of the application uses them: imports from outside this folder come here.
export { createApplicationMenuController } from "./application-menu-controller";
export { COPY_LINK_FAILED_WARNING, createCopyLinkMenuHook, createCopyMenuAction } from "./copy-actions";
export { dispatchDomEventToWindow } from "./dom-events";
export { createMenuActions, MENU_ACTION_EVENT } from "./menu-actions";
export { createMenuCommands } from "./menu-commands";
export { registerPageContextMenu } from "./page-context-menu";
