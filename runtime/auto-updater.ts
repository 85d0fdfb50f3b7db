import { EventEmitter } from "node:events";

/**
 * `autoUpdater` of the shell: only its events. Installing goes through the
 * update client, which announces "before-quit-for-update" here.
 */
export class StandInAutoUpdater extends EventEmitter {}
