// Password login and the host probe against the stand-in web server: a token
// obtained with the UI password opens the server's API, a wrong one does not.
import { afterEach, describe, expect, it } from "vitest";
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { createHostProber } from "../src/remote/host-probe";
import { createHostsConfigStore } from "../src/remote/hosts-config";
import { createPasswordLogin } from "../src/remote/password-login";
import { createTempSettings, type TempSettings } from "./support/temp-settings";

/**
 * Started servers are collected here instead of being stopped in the test, so a failed expectation
 * still leaves afterEach something to stop. splice(0) empties the list as it hands the handles
 * over.
 */
const started: WebUiServerHandle[] = [];
let settings: TempSettings | null = null;
afterEach(async () => {
  await Promise.all(started.splice(0).map((handle) => handle.stop({ exitProcess: false })));
  settings?.cleanup();
});

async function remoteServer(): Promise<string> {
  const handle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    uiPassword: "open sesame",
    env: { LANTERNWICK_RUNTIME: "cli", PATH: process.env.PATH },
  });
  started.push(handle);
  return `http://127.0.0.1:${handle.getPort()}`;
}

describe("remote login and probe against the web server", () => {
  it("logs in with the UI password and probes ok with the token, auth without it", async () => {
    const base = await remoteServer();
    settings = createTempSettings();
    const login = createPasswordLogin({
      isLocalRuntimeUrl: () => false,
      getOrCreateDesktopInstallId: createHostsConfigStore({ settings }).getOrCreateDesktopInstallId,
      deviceMetadata: () => ({ devicePlatform: "linux" }),
    });
    expect(await login({ url: base, password: "wrong" })).toEqual({ ok: false, status: 401 });
    const result = await login({ url: base, password: "open sesame", trustDevice: true });
    expect(result.ok).toBe(true);

    const probe = createHostProber({ fetch, isReady: () => true });
    // The expectation above has already thrown for a failed login. The conditional only narrows
    // the result type so that token can be read.
    const token = result.ok ? result.token : "";
    expect((await probe(base, 2000, token)).status).toBe("ok");
    expect((await probe(base, 2000, "not-a-token")).status).toBe("auth");
    // The last argument is the server id the caller expects. The token stays valid in both probes
    // below, so "wrong-service" can come only from the differing id.
    const { serverId } = (await (await fetch(`${base}/health`)).json()) as { serverId: string };
    expect((await probe(base, 2000, token, {}, serverId)).status).toBe("ok");
    expect((await probe(base, 2000, token, {}, "another-server")).status).toBe("wrong-service");
  });
});
