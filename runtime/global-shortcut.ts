/** `globalShortcut`: records the accelerators the system holds; a test presses them. */
export class StandInGlobalShortcut {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that other applications on the desktop hold: registering them fails. */
  private readonly heldElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator) || this.heldElsewhere.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Test control: the user presses the accelerator anywhere on the desktop. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  /** Test control: another application holds the accelerator from now on. */
  takeByAnotherApp(accelerator: string): void {
    this.heldElsewhere.add(accelerator);
  }
}
