// The stand-in for the shell's powerSaveBlocker, which records the blockers it is asked for.
/** `powerSaveBlocker`: keeps the blockers the system started, so tests can see them. */
export class StandInPowerSaveBlocker {
  readonly started = new Map<number, "prevent-app-suspension" | "prevent-display-sleep">();
  private nextId = 1;

  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = this.nextId++;
    this.started.set(id, type);
    return id;
  }

  stop(id: number): boolean {
    return this.started.delete(id);
  }

  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}
