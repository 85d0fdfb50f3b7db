// The start-up outcome handed to the main window's page, so the UI can tell the
// user what happened to the host it meant to open.

export type BootStatus =
  "ok" | "unreachable" | "incompatible" | "wrong-service" | "missing" | "not-configured";

export interface BootOutcome {
  target: "remote" | "local" | null;
  status: BootStatus;
  hostId?: string;
  url?: string;
  localAvailable: boolean;
  sshStartupFallbackHostId?: string;
}
