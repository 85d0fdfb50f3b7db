// The stand-in runtime's refusals: members not built, privileged schemes after ready.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "./index";

describe("stand-in runtime", () => {
  it("names a member the system calls but the stand-in has not built", () => {
    const runtime = createStandInRuntime({ autoReady: false, appPath: process.cwd() });
    const app = runtime.api.app as unknown as Record<string, () => void>;
    // The proxy throws while the property is being read, before any call happens, so the read
    // itself must sit inside the arrow function.
    expect(() => app.getGPUInfo()).toThrow("The stand-in runtime does not implement app.getGPUInfo");
    expect(runtime.api.app.getName()).toBe("Lanternwick");
  });

  it("refuses privileged schemes after ready, as the shell does", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    runtime.api.protocol.registerSchemesAsPrivileged([{ scheme: "early", privileges: { standard: true } }]);
    runtime.app.becomeReady();
    expect(() => runtime.api.protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(
      "should be called before app is ready",
    );
    // The late call threw before its push, so the list is unchanged.
    expect(runtime.protocol.privilegedSchemes.map((s) => s.scheme)).toEqual(["early"]);
  });
});
