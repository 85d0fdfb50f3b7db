// A port for a server a test starts later by number. Ports the system hands
// out for port 0 come from its ephemeral range, where any parallel test's
// listener or outgoing connection may take the port before the server binds
// it; a random port below that range, checked free, is only ever chosen this way.
import net from "node:net";

const LOW = 20000;
const HIGH = 32767;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH} after 100 tries`);
}
