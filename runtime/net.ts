/** `net` of the shell: requests through the network stack the pages use; here, Node's own. */
export class StandInNet {
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }
}
