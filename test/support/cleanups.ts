// The clean-ups a test queues as it starts things (servers, apps, folders),
// run after each test, last queued first, so a failed test leaves nothing behind.
import { afterEach } from "vitest";

export type Cleanups = Array<() => Promise<void> | void>;

/** Call it at the top of a file or describe block; the list it answers is emptied after each test. */
export function cleanUpAfterEach(): Cleanups {
  const cleanups: Cleanups = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}
