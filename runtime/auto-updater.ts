// The stand-in for the shell's autoUpdater: the events the update client announces on it.
import { EventEmitter } from "node:events";

/**
 * `autoUpdater` of the shell: only its events. Installing goes through the
 * update client, which announces "before-quit-for-update" here.
 */
export class StandInAutoUpdater extends EventEmitter {}
