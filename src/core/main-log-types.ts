// The log every controller of the main process writes to.
/**
 * What every controller is given to log with. The main process log implements
 * it; tests hand in a recorder. Each line starts with a bracketed tag naming
 * its area, such as "[service]" or "[startup]".
 */
export interface MainLog {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Masks a secret value (a client token, a password) wherever it appears in a later line. */
  addSecret?(value: string | null | undefined): void;
}
