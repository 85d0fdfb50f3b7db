/** `shell` of the shell: nothing reaches the desktop here; what was asked for is recorded. */
export class StandInShell {
  readonly openedExternal: string[] = [];
  private nextFailure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
  }

  /** Test control: the next openExternal fails, as when no handler is registered for a scheme. */
  failNextOpenExternal(error: Error): void {
    this.nextFailure = error;
  }
}
