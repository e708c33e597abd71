// Chat-log import: parse and analyse a pasted log, keep the analysed draft (never the text) until it is
// confirmed or lapses, and make a character of the confirmed draft.
import { type Account, requireUser } from "../accounts";
import { draftFrom, IMPORT_SOURCES, type ImportSource, readLog, speechProfile } from "../chat-log-miner";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { isRecord, text, textList as texts } from "../values";
import { startChat } from "./chats";
import { bookOf, checkBook, checkName, checkRoom, defaultBook, refuse, storeBook } from "./persona-books";
import { blankPersona, personaStore } from "./personas";

/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * uses up two, though the chars figure of parseAnswer counts it as one.
 */
export const MAX_IMPORT_CHARS = 200_000;
export const MAX_IMPORT_MESSAGES = 4_000;
export const ANALYSES_PER_MINUTE = 3;
export const MAX_PENDING_DRAFTS = 5;
/**
 * In seconds, like created_at. A draft aged exactly 604800 s has already lapsed, since pendingOf
 * wants less and commit refuses from that age on.
 */
export const DRAFT_LIFE_S = 7 * 86400;
const PREVIEW_SIZE = 12;

/**
 * A job stays stored after its commit with committed set, which is how a second commit gets 409
 * instead of 404.
 */
interface ImportJob {
  id: string;
  owner: string;
  draft: Record<string, unknown>;
  created_at: number;
  committed: boolean;
}

/**
 * The two clocks differ: runs holds milliseconds from Date.now(), while a job's created_at is in
 * seconds.
 */
export const importJobs = defineSlice("chat-log-import", () => ({
  jobs: new Map<string, ImportJob>(),
  /** Analysis times per account, for the per-minute limit. */
  runs: new Map<string, number[]>(),
  /** Test control: the next analysis finds the miner away. */
  minerDown: false,
}));

/**
 * Shared by parse and analyze. The length is checked before readLog, so an oversized text is never
 * parsed; the message count is only known afterwards.
 */
async function readRequest(c: AppContext) {
  const body = await readJson(c);
  if (typeof body.text !== "string") throw badRequest("没收到聊天记录。");
  const source = body.source === undefined ? "auto" : body.source;
  if (!IMPORT_SOURCES.includes(source as ImportSource)) throw badRequest("没有这种记录格式。");
  if (body.swap !== undefined && typeof body.swap !== "boolean") throw badRequest("swap 要是开或关。");
  if (body.text.length > MAX_IMPORT_CHARS) throw tooLarge();
  const log = readLog(body.text, source as ImportSource, body.swap === true);
  if (log.messages.length > MAX_IMPORT_MESSAGES) throw tooLarge();
  return { text: body.text, source: source as ImportSource, log };
}

const tooLarge = () => new ApiFailure(413, "import_too_large", "这段记录太长了：一次最多 20 万字、4000 条。");

/**
 * Preview ids are positions counted from 1, made for this answer and not stored anywhere.
 */
function parseAnswer(log: ReturnType<typeof readLog>) {
  const count = (role: string) => log.messages.filter((m) => m.role === role).length;
  return {
    stats: {
      detected_source: log.source,
      messages: log.messages.length,
      me: count("me"),
      other: count("other"),
      unknown: count("unknown"),
      chars: log.messages.reduce((sum, m) => sum + [...m.text].length, 0),
    },
    warnings: log.warnings,
    preview: log.messages
      .slice(0, PREVIEW_SIZE)
      .map((m, i) => ({ id: i + 1, speaker: m.role, text: m.text })),
  };
}

/**
 * Lapsed jobs are filtered out here, not removed, so they stop counting towards the pending limit
 * while still in the map.
 */
function pendingOf(c: AppContext, user: Account): ImportJob[] {
  const now = nowSeconds();
  return [...importJobs(c.get("db")).jobs.values()].filter(
    (job) => job.owner === user.id && !job.committed && now - job.created_at < DRAFT_LIFE_S,
  );
}

/**
 * Either throws or records the run. The run is recorded last, so a refused analysis uses up none
 * of the minute's three.
 */
function admitAnalysis(c: AppContext, user: Account): void {
  const state = importJobs(c.get("db"));
  const now = Date.now();
  // A sliding window: filter makes a new array, and storing it at the end also drops the times
  // older than a minute.
  const recent = (state.runs.get(user.id) ?? []).filter((t) => now - t < 60_000);
  if (recent.length >= ANALYSES_PER_MINUTE) {
    // Times are appended in order, so the first is the oldest and the next to leave the window. If
    // it ran 45,500 ms ago, 14,500 ms remain, rounded up to 15 seconds.
    const retry = Math.max(1, Math.ceil((60_000 - (now - (recent[0] ?? now))) / 1000));
    throw new ApiFailure(429, "rate_limited", "分析得太勤了，一分钟最多三次。", { retry_after: retry });
  }
  if (pendingOf(c, user).length >= MAX_PENDING_DRAFTS) {
    throw new ApiFailure(409, "import_pending_full", "没确认的草稿已经有 5 份了，先处理掉旧的。");
  }
  if (state.minerDown) {
    // Cleared before the throw, so the test control fails one analysis and the next goes through.
    state.minerDown = false;
    throw new ApiFailure(503, "miner_unavailable", "分析引擎暂时不在，稍后再试。");
  }
  recent.push(now);
  state.runs.set(user.id, recent);
}

/**
 * Has no await, so two commits of one job cannot interleave: the second finds committed set.
 */
function commit(c: AppContext, user: Account, body: Record<string, unknown>) {
  const job = importJobs(c.get("db")).jobs.get(text(body.analysis_id));
  // Another account's job answers just like an unknown id. The lapse is tested before committed,
  // so an old committed job gives 404 too.
  if (!job || job.owner !== user.id || nowSeconds() - job.created_at >= DRAFT_LIFE_S) {
    throw new ApiFailure(404, "import_job_not_found", "这次分析找不到了，可能已经过期。");
  }
  if (job.committed) throw new ApiFailure(409, "already_committed", "这次分析已经生成过 OC 了。");
  if (!isRecord(body.draft)) throw badRequest("没收到草稿。");
  const draft = body.draft;
  if (!text(draft.name).trim()) throw new ApiFailure(422, "invalid_draft", "草稿得有个名字。");
  // Defaults come first and are overwritten by six fields of the draft sent with the request,
  // which may carry the user's edits. Other fields sent along are ignored, and origin is fixed.
  const book: Record<string, unknown> = {
    ...defaultBook(),
    name: text(draft.name),
    tagline: text(draft.tagline),
    speech_style: text(draft.speech_style),
    traits: texts(draft.traits),
    likes: texts(draft.likes),
    greeting: text(draft.greeting),
    origin: "import",
  };
  const errors = checkBook(book);
  if (errors.length > 0) refuse(errors);
  checkName(c, user.id, book);
  checkRoom(c, user.id);
  const p = blankPersona(user.id);
  p.updated_at = nowSeconds();
  storeBook(p, book);
  personaStore(c.get("db")).items.set(p.id, p);
  // Runs after storeBook because it reads the character's greeting, which becomes the first
  // message, already read.
  startChat(c, user.id, p);
  // Set last, so a commit refused by a check above can be tried again with a corrected draft.
  job.committed = true;
  return { item: bookOf(p) };
}

export function registerChatLogImport(app: App) {
  app.post("/api/v1/import/parse", async (c) => {
    requireUser(c);
    // Stores no job and counts no run, so parsing does not touch the analysis limits.
    const { log } = await readRequest(c);
    return c.json(parseAnswer(log));
  });

  app.post("/api/v1/import/analyze", async (c) => {
    const user = requireUser(c);
    const { log } = await readRequest(c);
    // Comes after readRequest, so a malformed or oversized body costs no run, and before the
    // mining it has to guard.
    admitAnalysis(c, user);
    const profile = speechProfile(log);
    const draft = draftFrom(log, profile);
    const job: ImportJob = {
      id: nextId("imp_"),
      owner: user.id,
      draft,
      created_at: nowSeconds(),
      committed: false,
    };
    importJobs(c.get("db")).jobs.set(job.id, job);
    // The ratio is rounded to two decimals: 2 kept of 3 parsed gives 0.67. An empty log gives 0
    // instead of dividing by zero.
    const parsed = log.messages.length;
    const kept = log.messages.filter((m) => m.role === "other").length;
    return c.json({
      analysis_id: job.id,
      draft,
      profile,
      coverage: {
        llm_used: false,
        parsed,
        kept,
        kept_ratio: parsed ? Math.round((kept / parsed) * 100) / 100 : 0,
      },
      warnings: log.warnings,
    });
  });

  app.post("/api/v1/import/commit", async (c) => {
    const user = requireUser(c);
    return c.json(commit(c, user, await readJson(c)));
  });

  app.post("/__test/import", async (c) => {
    const body = await readJson(c);
    const state = importJobs(c.get("db"));
    if (typeof body.miner_unavailable === "boolean") state.minerDown = body.miner_unavailable;
    // Forgets the minute's analyses, to reach the queue's limit without waiting.
    if (body.forget_runs === true) state.runs.clear();
    // Ages every stored draft, to reach the lapse without waiting a week.
    if (typeof body.age_s === "number") for (const job of state.jobs.values()) job.created_at -= body.age_s;
    return c.json({ ok: true });
  });
}
