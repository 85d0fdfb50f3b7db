// The arguments every page's renderer is started with, and the secrets they never carry.
import { describe, expect, it } from "vitest";
import { createRendererArgumentsBuilder, type RendererArgumentsOptions } from "./renderer-arguments";

const linuxFacts = {
  home: () => "/home/ada",
  macosMajorVersion: () => 0,
  isMacMenuBarEnabled: () => true,
  usesLinuxNativeFrame: () => true,
  resolveDevUiOrigin: () => "http://127.0.0.1:5173",
};

describe("buildRendererAdditionalArguments", () => {
  it("gives all eleven arguments with their defaults", () => {
    expect(createRendererArgumentsBuilder(linuxFacts)()).toEqual([
      "--lanternwick-local-origin=",
      "--lanternwick-dev-ui-origin=http://127.0.0.1:5173",
      "--lanternwick-api-base-url=",
      "--lanternwick-home=/home/ada",
      "--lanternwick-macos-major=0",
      "--lanternwick-tray-enabled=1",
      "--lanternwick-boot-outcome=null",
      "--lanternwick-relay-host-id=",
      "--lanternwick-runtime-key=",
      "--lanternwick-explicit-runtime=0",
      "--lanternwick-native-frame=1",
    ]);
  });

  it.each<[string, RendererArgumentsOptions, string[]]>([
    [
      "app window",
      {
        localOrigin: "http://127.0.0.1:4100",
        apiBaseUrl: "https://host.example/api",
        bootOutcome: { target: "remote", status: "unreachable", host: { label: "my host" } },
        relayHostId: "relay-1",
        runtimeKey: "host:abc",
        explicitRuntime: false,
        trayEnabled: false,
      },
      [
        "--lanternwick-local-origin=http://127.0.0.1:4100",
        "--lanternwick-api-base-url=https://host.example/api",
        '--lanternwick-boot-outcome={"target":"remote","status":"unreachable","host":{"label":"my host"}}',
        "--lanternwick-relay-host-id=relay-1",
        "--lanternwick-runtime-key=host:abc",
        "--lanternwick-tray-enabled=0",
        "--lanternwick-explicit-runtime=0",
      ],
    ],
    [
      "mini chat window",
      {
        localOrigin: "http://127.0.0.1:4100",
        apiBaseUrl: "http://127.0.0.1:4100",
        relayHostId: "",
        explicitRuntime: true,
      },
      ["--lanternwick-explicit-runtime=1", "--lanternwick-runtime-key=", "--lanternwick-boot-outcome=null"],
    ],
  ])("%s", (_kind, options, expected) => {
    const args = createRendererArgumentsBuilder({ ...linuxFacts, macosMajorVersion: () => 14 })(options);
    expect(args).toHaveLength(11);
    expect(args).toEqual(expect.arrayContaining(expected));
    expect(args).toContain("--lanternwick-macos-major=14");
  });

  it("never carries a client token or request headers, whatever the caller's record holds", () => {
    const runtime = {
      apiBaseUrl: "https://host.example",
      clientToken: "tok-secret-123",
      requestHeaders: { authorization: "Bearer hdr-secret-456" },
    };
    const args = createRendererArgumentsBuilder(linuxFacts)(runtime as RendererArgumentsOptions).join("\n");
    expect(args).not.toMatch(/tok-secret|hdr-secret|authorization|client-token|request-headers/i);
  });

  it("reads the settings-backed defaults at each call", () => {
    let nativeFrame = false;
    const build = createRendererArgumentsBuilder({ ...linuxFacts, usesLinuxNativeFrame: () => nativeFrame });
    expect(build().at(-1)).toBe("--lanternwick-native-frame=0");
    nativeFrame = true;
    expect(build().at(-1)).toBe("--lanternwick-native-frame=1");
  });
});
