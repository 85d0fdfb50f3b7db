// Two loopback servers for the favicon fetch: one that plays a page on a
// public address (127.0.0.2, which `playedAddressKind` calls public) and an
// internal service on 127.0.0.1 that no public page may reach, with
// redirects from the first to the second.
import { addressKind, type AddressKindOf } from "../../src/browser-panel/address-kinds";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server";

export const PLAYED_PUBLIC_ADDRESS = "127.0.0.2";
export const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

export const playedAddressKind: AddressKindOf = (address) =>
  address === PLAYED_PUBLIC_ADDRESS ? "public" : addressKind(address);

export interface FaviconSites {
  /** The page playing a public site; "/hops/<n>" redirects n times before its icon. */
  site: LoopbackServer;
  internal: LoopbackServer;
  close(): Promise<void>;
}

export async function startFaviconSites(): Promise<FaviconSites> {
  const internal = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "image/png" });
    response.end(PNG);
  });
  const internalPort = new URL(internal.url).port;
  const site = await startLoopbackServer(
    (request, response) => {
      const redirect = (location: string) => {
        response.writeHead(302, { Location: location });
        response.end();
      };
      const hops = /^\/hops\/(\d+)$/.exec(request.path);
      if (request.path === "/icon.png" || hops?.[1] === "0") {
        response.writeHead(200, { "Content-Type": "image/png" });
        response.end(PNG);
      } else if (hops) redirect(`/hops/${Number(hops[1]) - 1}`);
      else if (request.path === "/to-internal") redirect(`${internal.url}/icon.png`);
      else if (request.path === "/to-localhost") redirect(`http://localhost:${internalPort}/icon.png`);
      else if (request.path === "/to-user-info")
        redirect(`http://user:secret@${PLAYED_PUBLIC_ADDRESS}/icon.png`);
      else {
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end("<p>a public page</p>");
      }
    },
    { host: PLAYED_PUBLIC_ADDRESS },
  );
  return { site, internal, close: () => Promise.all([site.close(), internal.close()]).then(() => {}) };
}
