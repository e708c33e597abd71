// Hostile input against the contract server, on loopback only: every input below must be refused,
// and while each is read a health check goes out every 100 ms. It fails when an input is answered
// with 2xx, when a health check waits longer than 500 ms, or when the server's peak memory grows past
// MEMORY_BOUND_MIB over what it held once started. It stops by itself within two minutes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { cardBodyOf, cardFixtures, HOSTILE_CARD_FIXTURES, repeatedCardPng } from "../devserver/card-fixtures";

const RUN_LIMIT_MS = 120_000;
const HEALTH_EVERY_MS = 100;
const HEALTH_LIMIT_MS = 500;
// Reading one body at the 16 MiB bound, with its text, its parse and the wire checks' copy, takes
// about 100 MiB; the unbounded read of a 200 MiB upload took 550.
const MEMORY_BOUND_MIB = 256;
const ANSWER_LIMIT_MS = 30_000;
const MiB = 1024 * 1024;

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Made anew for each run and handed to the server through its environment; post sends it on paths
 * outside /api/v1/.
 */
const operatorToken = randomBytes(12).toString("hex");

let server: ChildProcess | null = null;
/**
 * The child is killed first because process.exit would not end it, and it would go on running
 * after the bench.
 */
const stop = (code: number) => {
  server?.kill();
  process.exit(code);
};
// The timer is unref'd so that it alone does not keep the process alive.
setTimeout(() => {
  console.error(`bench:hostile: over ${RUN_LIMIT_MS / 1000} s, stopped`);
  stop(1);
}, RUN_LIMIT_MS).unref();

/** The contract server in its own process, on a free loopback port, as `npm start --api-only` runs it. */
function startServer(): Promise<{ url: string; pid: number }> {
  // Settles once: the first match of the printed address resolves it, and the exit that follows
  // the final kill then rejects a promise already settled. An exit before the address appears
  // fails the start.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--api-only"], {
      cwd: root,
      env: { ...process.env, PORT: "0", DEVSERVER_TEST: "1", OPERATOR_TOKEN: operatorToken },
      stdio: ["ignore", "pipe", "inherit"],
    });
    server = child;
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks because the address may arrive split between two of them.
      out += chunk.toString("utf8");
      const url = /Velto at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (url) resolve({ url, pid: child.pid ?? 0 });
    });
    child.on("exit", (code) => reject(new Error(`the server ended (${code}) before it answered`)));
  });
}

let sampledPeak = 0;
/** Resident memory of the server now and at its peak so far, in MiB: the kernel's high-water mark
 *  where /proc has it, else the highest of the samples taken with each health check. */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = `/proc/${pid}/status`;
  if (existsSync(status)) {
    const text = readFileSync(status, "utf8");
    const kib = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? Number.NaN);
    return { now: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
  }
  // ps gives resident size in KiB, hence the division. Without a kernel peak, a spike between two
  // samples is not seen.
  const now =
    Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) / 1024;
  sampledPeak = Math.max(sampledPeak, now);
  return { now, peak: sampledPeak };
}

interface Check {
  start: number;
  end?: number;
  failed?: string;
}

const { url, pid } = await startServer();

/**
 * Grows for the whole run. An entry without end is still in flight, which allSettled and the
 * overlap filter both rely on.
 */
const checks: Check[] = [];
const health = setInterval(() => {
  // Called for its side effect: where /proc is missing, this sample is what raises sampledPeak.
  memoryOf(pid);
  const check: Check = { start: performance.now() };
  checks.push(check);
  // The ten-second timeout makes a stuck check end as failed, so allSettled cannot wait on it
  // forever.
  fetch(`${url}/api/health`, { headers: { Accept: "application/json" }, signal: AbortSignal.timeout(10_000) })
    .then(async (res) => {
      // The body is read to its end before the clock stops, so the wait covers the full answer and
      // not just its headers.
      await res.arrayBuffer();
      if (!res.ok) check.failed = `status ${res.status}`;
    })
    .catch((err: unknown) => {
      check.failed = String(err);
    })
    .finally(() => {
      check.end = performance.now();
    });
}, HEALTH_EVERY_MS);

const json = (token: string, extra: Record<string, string> = {}) => ({
  Accept: "application/json",
  "Content-Type": "application/json",
  Authorization: `Bearer ${token}`,
  ...extra,
});

const { token } = (await (await fetch(`${url}/__test/chats/session`, { method: "POST" })).json()) as {
  token: string;
};

interface Answer {
  status: number;
  code: string;
}

/**
 * The code is the error field of a JSON answer, empty if there is none; text that does not parse
 * gives its first 24 characters instead.
 */
async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let code = "";
  try {
    code = String((JSON.parse(text) as { error?: unknown }).error ?? "");
  } catch {
    code = text.slice(0, 24);
  }
  return { status: res.status, code };
}

/**
 * The path prefix picks the token: the session's for /api/v1/, the operator's otherwise. A string
 * body goes out as it is, so JSON text built by personaWith is not encoded a second time.
 */
const post = async (path: string, body: unknown, method = "POST", extra: Record<string, string> = {}) =>
  answerOf(
    await fetch(`${url}${path}`, {
      method,
      headers: json(path.startsWith("/api/v1/") ? token : operatorToken, extra),
      body: typeof body === "string" ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
    }),
  );

/** A body of `total` bytes with no Content-Length (chunked), stopped as soon as the server answers. */
function unlengthedUpload(path: string, total: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      headers: { ...json(token), "Transfer-Encoding": "chunked" },
      timeout: ANSWER_LIMIT_MS,
    });
    // Once an answer has begun, this flag stops the upload and makes later socket errors count for
    // nothing, since a server may close the connection on a body it refuses to read.
    let answered = false;
    let sent = 0;
    // One 256 KiB block of the letter A is reused for each write; 800 of them make up 200 MiB.
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    req.on("response", (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        req.destroy();
        let code = "";
        try {
          code = String((JSON.parse(text) as { error?: unknown }).error ?? "");
        } catch {
          code = text.slice(0, 24);
        }
        resolve({ status: res.statusCode ?? 0, code });
      });
    });
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", (err) => {
      if (!answered) reject(err);
    });
    const pump = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        // A false return means the socket's buffer is full. Waiting for drain keeps the bench from
        // queueing the whole upload in its own memory.
        if (!req.write(chunk)) {
          req.once("drain", pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    // Opens a JSON string that is never closed, so the body is not valid JSON even if the server
    // reads all of it.
    req.write('{"card":"data:image/png;base64,');
    pump();
  });
}

const persona = (await (
  await fetch(`${url}/api/persona`, {
    headers: { Accept: "application/json", Authorization: `Bearer ${operatorToken}` },
  })
).json()) as {
  etag: string;
  persona: Record<string, unknown>;
  prompts: Record<string, string>;
  guardrails: unknown;
};
/**
 * Each put carries the etag read once above.
 */
const putPersona = (body: string) => post("/api/persona", body, "PUT", { "If-Match": persona.etag });
/**
 * The patch is laid over the persona as read, while prompts are replaced whole; callers spread
 * persona.prompts to keep the others.
 */
const personaWith = (patch: Record<string, unknown>, prompts: Record<string, string> = persona.prompts) =>
  JSON.stringify({ persona: { ...persona.persona, ...patch }, prompts, guardrails: persona.guardrails });

/**
 * Built as text, so no nested object has to be stringified here: deep(2) gives {"a":{"a":1}}.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;
const fixtures = cardFixtures();
/**
 * The repeated unit is four characters long, so MiB / 4 repeats come to 1 MiB.
 */
const oneLineLog = `[2024-05-01 21:00:00] 阿青${"(1):".repeat(MiB / 4)}\r`;
const nearBoundCard = `data:image/png;base64,${repeatedCardPng(2, ["chara", "ccv3"]).toString("base64")}`;

/**
 * Each input is a function, so nothing is sent until the loop below reaches it.
 */
const inputs: Array<[string, () => Promise<Answer>]> = [
  ...Object.keys(HOSTILE_CARD_FIXTURES).map((name): [string, () => Promise<Answer>] => [
    `card ${name}`,
    () => post("/api/v1/personas/card", cardBodyOf(name, fixtures[name] ?? Buffer.alloc(0))),
  ]),
  [
    "group of 40 cards inflating 8 MiB each",
    () =>
      post("/api/v1/personas/card/group", {
        cards: Array.from({ length: 40 }, (_, i) => ({ file: `${i}.png`, card: nearBoundCard })),
      }),
  ],
  ["card upload of 200 MiB, no length", () => unlengthedUpload("/api/v1/personas/card", 200 * MiB)],
  ["chat log upload of 200 MiB, no length", () => unlengthedUpload("/api/v1/import/parse", 200 * MiB)],
  ["chat log of 1 MB in one line, parse", () => post("/api/v1/import/parse", { text: oneLineLog })],
  ["chat log of 1 MB in one line, analyze", () => post("/api/v1/import/analyze", { text: oneLineLog })],
  ["persona name of 100,000 chars, no @", () => putPersona(personaWith({ name: "a".repeat(100_000) }))],
  [
    "persona document of 1 MB of text",
    () =>
      putPersona(
        personaWith(
          { name: "a".repeat(256 * 1024), system_prompt: "长".repeat(256 * 1024) },
          { ...persona.prompts, daily_diary: "{a".repeat(128 * 1024), farewell_note: "}".repeat(256 * 1024) },
        ),
      ),
  ],
  [
    "persona document nested 10,000 deep",
    () => putPersona(personaWith({ notes: "" }).replace('""', deep(10_000))),
  ],
];

/**
 * Longer than the 100 ms between checks, so that even an input answered in a few milliseconds
 * normally has a check in its window.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
const allSettled = async () => {
  while (checks.some((c) => c.end === undefined)) await new Promise((resolve) => setTimeout(resolve, 20));
};

// Warm up: a card that reads, a log that parses, and a few health checks, before the baseline.
await post(
  "/api/v1/personas/card",
  cardBodyOf("card-v2-ztxt.png", fixtures["card-v2-ztxt.png"] ?? Buffer.alloc(0)),
);
await post("/api/v1/import/parse", {
  text: "[2024-05-01 21:00:00] 阿青(1): 在吗\n[2024-05-01 21:00:09] 我(2): 在",
});
await new Promise((resolve) => setTimeout(resolve, 500));
await allSettled();
/**
 * Taken after the warm-up, so memory the server takes up on first use is not charged to the
 * inputs. Growth is the final peak minus this resident size: 120 now and a peak of 300 give 180,
 * within the bound.
 */
const once = memoryOf(pid);
const baseline = once.now;

const rows: string[][] = [];
const failures: string[] = [];
// Inputs run one after another, so a slow health check can be put down to the input in whose
// window it falls.
for (const [name, send] of inputs) {
  const started = performance.now();
  let answer: Answer;
  try {
    answer = await send();
  } catch (err) {
    // Status 0 stands for no answer at all, such as a timeout or a broken connection, and is
    // reported as a failure below.
    answer = { status: 0, code: String(err).slice(0, 40) };
  }
  const took = performance.now() - started;
  await settle();
  await allSettled();
  const windowEnd = performance.now();
  // Keeps checks that overlap the window, even those begun before the input. With a window of 1000
  // to 1450, a check from 950 to 1020 counts with its full 70 ms; one from 900 to 990 does not.
  const during = checks.filter((c) => c.start < windowEnd && (c.end ?? windowEnd) > started);
  // The leading 0 gives a defined result when no check overlaps; the table then shows a dash.
  const worst = Math.max(0, ...during.map((c) => (c.end ?? windowEnd) - c.start));
  rows.push([
    name,
    String(answer.status),
    answer.code,
    took.toFixed(0),
    during.length ? worst.toFixed(0) : "—",
  ]);
  if (answer.status >= 200 && answer.status < 300) failures.push(`${name}: answered ${answer.status}`);
  if (answer.status === 0) failures.push(`${name}: ${answer.code}`);
  if (worst > HEALTH_LIMIT_MS) failures.push(`${name}: a health check waited ${worst.toFixed(0)} ms`);
}
// Stopped before the last wait, or new checks would keep starting while allSettled waits for none
// to be open.
clearInterval(health);
await allSettled();
const memory = memoryOf(pid);
const growth = memory.peak - baseline;
if (growth > MEMORY_BOUND_MIB) failures.push(`memory grew ${growth.toFixed(0)} MiB over the baseline`);
/**
 * These count over the whole run, warm-up included, and not per input.
 */
const failedChecks = checks.filter((c) => c.failed);
if (failedChecks.length > 0) {
  failures.push(`${failedChecks.length} health checks failed, the first with ${failedChecks[0]?.failed}`);
}
const worstHealth = Math.max(...checks.map((c) => (c.end ?? 0) - c.start));

const head = ["input", "status", "code", "answer ms", "worst health ms"];
/**
 * Each column is as wide as its longest cell or its heading, so the printed table lines up.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" | ")} |`;
console.log(line(head));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const row of rows) console.log(line(row));
console.log(
  `\nhealth checks: ${checks.length}, worst ${worstHealth.toFixed(0)} ms (limit ${HEALTH_LIMIT_MS} ms)` +
    `\nserver memory: ${baseline.toFixed(0)} MiB once started (peak ${once.peak.toFixed(0)} MiB so far), ` +
    `peak ${memory.peak.toFixed(0)} MiB, ` +
    `growth ${growth.toFixed(0)} MiB (limit ${MEMORY_BOUND_MIB} MiB)`,
);
if (failures.length > 0) {
  console.error(`\nbench:hostile failed:\n- ${failures.join("\n- ")}`);
  // Exits the process here, so the passed line below is not reached after a failure.
  stop(1);
}
console.log("bench:hostile passed");
stop(0);
