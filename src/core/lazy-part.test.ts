// A part of the main process loaded when first needed: one load for every waiting caller, and a failed load tried again.
import { describe, expect, it } from "vitest";
import { commandsAfter } from "../bridge/command-types";
import { lazyPart } from "./lazy-part";

// Drives the two helpers with hand-made loads, so a counter or an order list shows when a load
// runs and when its callers go on. The first block checks the promise that waiting callers share
// and its reset after a rejection. The second hands commandsAfter a load that the test holds open,
// then one that has failed.
describe("lazyPart", () => {
  it("loads once for every caller that waits meanwhile, and only when first asked", async () => {
    let imports = 0;
    // A second import would give a new object with id 2, so the toBe checks below tell a shared
    // load from a repeated one.
    const part = lazyPart("the test part", async () => ({ id: ++imports }));
    expect(imports).toBe(0);
    expect(part.isLoaded()).toBe(false);
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(await part.load()).toBe(first);
    expect(imports).toBe(1);
    expect(part.isLoaded()).toBe(true);
  });

  it("names the part in a failed load, and the next call tries again", async () => {
    let attempts = 0;
    const part = lazyPart("the test part", async () => {
      attempts += 1;
      // Thrown inside an async function, this becomes a rejection, which clears the stored
      // promise; the second load() therefore imports again.
      if (attempts === 1) throw new Error("Cannot find module './test-part.cjs'");
      return "loaded";
    });
    await expect(part.load()).rejects.toThrow(
      "Could not load the test part: Cannot find module './test-part.cjs'",
    );
    expect(part.isLoaded()).toBe(false);
    expect(await part.load()).toBe("loaded");
    expect(attempts).toBe(2);
  });
});

describe("commandsAfter", () => {
  const context = { window: null, senderIsLocal: true, senderUrl: null };

  it("runs each command once the load has settled, failed or not", async () => {
    const order: string[] = [];
    let finish!: () => void;
    const loading = new Promise<void>((resolve) => (finish = resolve));
    const family = commandsAfter(
      {
        family: "updates",
        commands: { desktop_get_update_channel: () => order.push("command") && "stable" },
      },
      () => loading.then(() => void order.push("loaded")),
    );
    // Not awaited yet: the answer cannot come before finish() is called.
    const answer = family.commands.desktop_get_update_channel!(context, {});
    // Gives a command that does not wait for the load a turn in which to show itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    expect(await answer).toBe("stable");
    expect(order).toEqual(["loaded", "command"]);

    // The load's rejection must not reach the caller: the command still runs and gives its own
    // answer.
    const afterFailure = commandsAfter(
      { family: "updates", commands: { desktop_get_update_channel: () => "stable" } },
      () => Promise.reject(new Error("Could not load the part")),
    );
    expect(await afterFailure.commands.desktop_get_update_channel!(context, {})).toBe("stable");
  });
});
