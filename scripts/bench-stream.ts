// Throughput of the chat reply framer and dispatcher on a long scripted reply, as a ratio against
// eventsource-parser reading the same bytes in the same run (so machine speed cancels out).
import { createParser } from "eventsource-parser";
import { ChatEventReader, type ChatStreamHandlers } from "../frontend/src/chat/sse-framer";

const EVENTS = 20_000;
const ROUNDS = 15;

/**
 * Returns the number of named events alongside the bytes. Keep-alive comments are left out of
 * `events`, although `baseline` counts them as it reads.
 */
function scriptedReply(): { bytes: Uint8Array; events: number } {
  const blocks: string[] = [];
  let events = 0;
  const add = (event: string, data: unknown, nl = "\n") => {
    blocks.push(`event: ${event}${nl}data: ${JSON.stringify(data)}${nl}${nl}`);
    events += 1;
  };
  // The count is checked only between steps and one step can add several events, so the reply may
  // end slightly above EVENTS.
  for (let i = 0; events < EVENTS; i++) {
    if (i % 50 === 0) blocks.push(": keep-alive\n\n");
    if (i % 40 === 0) add("thinking", { delta: `想一想第 ${i} 步……` });
    if (i % 25 === 0) add("speaker", { who: `m${i % 3}`, name: ["阿澈", "小雨", "导演"][i % 3], avatar: "" });
    // Odd steps end their lines with CRLF and even ones with LF, so both separators occur; the
    // emoji takes four bytes, giving cuts a character to split.
    add("chunk", { text: `这是第 ${i} 段正在写的话😀，` }, i % 2 ? "\r\n" : "\n");
    if (i % 8 === 7)
      add("segment", { text: `一整句话写完了，编号 ${i}。`, actions: [{ kind: "action", text: "笑" }] });
  }
  // The argument is built before `add` counts this event, so `completion` is one less than the
  // `events` returned.
  add("done", { message: { id: 1, role: "bot", content: "完" }, tokens: { completion: events } });
  return { bytes: new TextEncoder().encode(blocks.join("")), events };
}

/** Deterministic network pieces of 1 to 1500 bytes, cut anywhere (inside characters and separators). */
function pieces(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seed = 7;
  for (let at = 0; at < bytes.length; ) {
    // A fixed seed gives the same cuts on each run: 7 becomes 1282168116, whose remainder by 1500
    // is 1116, so the first piece has 1117 bytes.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const size = 1 + (seed % 1500);
    // A view, not a copy; `subarray` clamps at the end, so the last piece may be shorter than
    // `size`.
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

function ours(parts: Uint8Array[]): number {
  let seen = 0;
  const count = () => {
    seen += 1;
  };
  const handlers: ChatStreamHandlers = {
    onAlive: count,
    onThink: count,
    onSpeaker: count,
    onChunk: count,
    onSegment: count,
    onDone: count,
    onError: count,
  };
  const reader = new ChatEventReader(handlers);
  for (const part of parts) reader.push(part);
  reader.end();
  return seen + (reader.result ? 1 : 0);
}

function baseline(parts: Uint8Array[], parseJson: boolean): number {
  let seen = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (parseJson) JSON.parse(event.data);
      seen += 1;
    },
    onComment() {
      seen += 1;
    },
  });
  // With `stream: true` the decoder keeps the bytes of a character cut by a piece until the next
  // call; without it, split characters would turn into replacement marks.
  for (const part of parts) parser.feed(decoder.decode(part, { stream: true }));
  parser.feed(decoder.decode());
  return seen;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Of 15 samples this takes index 7 of the sorted copy; an even count would give the upper middle
  // one.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => number): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const { bytes, events } = scriptedReply();
const parts = pieces(bytes);
const runs = {
  ours: () => ours(parts),
  parserWithJson: () => baseline(parts, true),
  parserOnly: () => baseline(parts, false),
};
// Checked before any timing, since a reader that dropped events would look faster than it is.
if (runs.ours() !== runs.parserOnly()) {
  throw new Error(`the two readers disagree: ${runs.ours()} against ${runs.parserOnly()} events`);
}
// Three untimed rounds let the engine compile the hot paths before samples are taken.
for (let i = 0; i < 3; i++) for (const run of Object.values(runs)) run();
const samples = { ours: [] as number[], parserWithJson: [] as number[], parserOnly: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so drift of the machine hits all three alike.
  for (const key of Object.keys(runs) as (keyof typeof runs)[]) samples[key].push(time(runs[key]));
}

const ms = {
  ours: median(samples.ours),
  json: median(samples.parserWithJson),
  raw: median(samples.parserOnly),
};
const mb = bytes.length / 1_000_000;
/**
 * `t` is in milliseconds, hence the factor 1000: 20,000 events in 10 ms make 2,000,000 events/s.
 */
const rate = (t: number) =>
  `${((events / t) * 1000).toFixed(0)} events/s, ${((mb / t) * 1000).toFixed(1)} MB/s`;
console.log(
  `reply: ${events} events, ${bytes.length} bytes in ${parts.length} pieces; median of ${ROUNDS} rounds`,
);
console.log(`framer + dispatcher:            ${ms.ours.toFixed(2)} ms  (${rate(ms.ours)})`);
console.log(`eventsource-parser + JSON.parse: ${ms.json.toFixed(2)} ms  (${rate(ms.json)})`);
console.log(`eventsource-parser alone:        ${ms.raw.toFixed(2)} ms  (${rate(ms.raw)})`);
// The parser's time is divided by ours, so above 1 means ours is faster: 30 ms against 20 ms
// prints 1.50x.
console.log(`throughput ratio against eventsource-parser + JSON.parse: ${(ms.json / ms.ours).toFixed(2)}x`);
console.log(`throughput ratio against eventsource-parser alone:        ${(ms.raw / ms.ours).toFixed(2)}x`);
