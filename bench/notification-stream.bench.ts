// Reading a notification stream: `readNotifications` over 10,000 small
// notification frames delivered in 4 KiB chunks, against splitting the same
// text at "\n\n" and parsing each data line, measured in the same run.
import { performance } from "node:perf_hooks";
import { readNotifications } from "../src/integration/notifications/notification-streams";
import { median } from "./timing";

const FRAMES = 10_000;
const CHUNK_BYTES = 4096;
const ROUNDS = 15;

const text = Array.from(
  { length: FRAMES },
  (_, i) =>
    `data: ${JSON.stringify({
      type: "lanternwick:notification",
      properties: { title: `Session ${i} finished`, body: "Your agent is done.", sessionId: `ses_${i}` },
    })}\n\n`,
).join("");
const bytes = new TextEncoder().encode(text);
const chunks: Uint8Array[] = [];
for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));

function body(): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else controller.close();
    },
  });
}

/** The plain way: decode, split at "\n\n", JSON.parse each data line. */
async function baseline(): Promise<number> {
  const decoder = new TextDecoder();
  const reader = body().getReader();
  let pending = "";
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return count;
    pending += decoder.decode(value, { stream: true });
    const frames = pending.split("\n\n");
    pending = frames.pop() ?? "";
    for (const frame of frames) {
      if (frame.startsWith("data:")) {
        JSON.parse(frame.slice(5));
        count += 1;
      }
    }
  }
}

async function reader(): Promise<number> {
  let count = 0;
  await readNotifications(body(), { ready: () => {}, notify: () => void (count += 1) });
  return count;
}

async function medianMs(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const count = await run();
    times.push(performance.now() - started);
    if (count !== FRAMES) throw new Error(`read ${count} of ${FRAMES} frames`);
  }
  return median(times);
}

// Both warm up once before they are timed.
await baseline();
await reader();
const plain = await medianMs(baseline);
const ours = await medianMs(reader);
console.log(`split at "\\n\\n" and JSON.parse: ${plain.toFixed(1)} ms for ${FRAMES} frames`);
console.log(`readNotifications:              ${ours.toFixed(1)} ms for ${FRAMES} frames`);
console.log(`ratio (readNotifications / plain split): ${(ours / plain).toFixed(2)}`);
