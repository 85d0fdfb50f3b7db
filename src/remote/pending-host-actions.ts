// Actions the main window's page takes over itself, such as activating a host
// reached through a relay or pairing with the server of a connect link:
// queued here, announced to the page, taken by it.

/** A relay host for the page to activate, or a confirmed connect link for the page to pair with. */
export type HostAction = { type: "host"; hostId: string } | { type: "pairing"; link: string };

export const HOST_ACTIONS_READY_EVENT = "lanternwick:host-actions-ready";

export interface PendingHostActionsOptions {
  /** Tells the main window's page that actions wait; nothing without a live main window. */
  notifyMainWindow: (event: string) => void;
}

export function createPendingHostActions(options: PendingHostActionsOptions) {
  const pendingHostActions: HostAction[] = [];
  return {
    append(action: HostAction): void {
      pendingHostActions.push(action);
      options.notifyMainWindow(HOST_ACTIONS_READY_EVENT);
    },
    /** Every queued action, in order; the queue is empty afterwards. */
    take(): HostAction[] {
      return pendingHostActions.splice(0);
    },
  };
}

export type PendingHostActions = ReturnType<typeof createPendingHostActions>;
