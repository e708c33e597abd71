/*
 * Exercises the operator API for the deployment's single persona: reading it with its schema,
 * saving under If-Match, listing backups and rolling back. Most cases read the document and its
 * etag, change a copy, send it, and read again to see what was really stored. Refusals are checked
 * twice over, by their status and by an etag or backup list that has not moved. Every case builds
 * its own app through `setup`, and many rely on starting from the seeded name and an empty backup
 * list.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";

const OP = "op-token";

type Json = Record<string, unknown>;

function setup() {
  const { raw } = demoApp();
  // The caller's headers are spread last, so a test can override the operator's Authorization or
  // add an If-Match.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await raw(path, {
      method,
      headers: {
        Accept: "application/json",
        Authorization: `Bearer ${OP}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const read = async () =>
    (await call("GET", "/api/persona")).body as Json & {
      etag: string;
      persona: Json;
      prompts: Record<string, string>;
      guardrails: { locked: boolean; rules: string[] };
    };
  // A null etag leaves the header out, while an empty string still sends it. The two are separate
  // cases below.
  const save = (doc: Json, etag: string | null) =>
    call("PUT", "/api/persona", doc, etag === null ? {} : { "If-Match": etag });
  const backups = async () => (await call("GET", "/api/persona/backups")).body.backups as Json[];
  return { call, read, save, backups };
}

/**
 * Keeps the three parts a save takes and drops the etag that came with the read. The parts are
 * shared with the document, so tests spread or clone them before changing anything.
 */
const body = (doc: { persona: Json; prompts: Json; guardrails: Json }) => ({
  persona: doc.persona,
  prompts: doc.prompts,
  guardrails: doc.guardrails,
});

describe("the deployment persona", () => {
  it("seeds a card with every known member, one unknown member, some templates and the three rules", async () => {
    const { read, call } = setup();
    const doc = await read();
    expect(doc.etag.length).toBeGreaterThan(22);
    // Array equality also fixes the order of the members, not only their presence.
    expect(Object.keys(doc.persona)).toEqual([
      "name",
      "age",
      "personality_traits",
      "appearance",
      "voice_hint",
      "temperature",
      "max_tokens",
      "frequency_penalty",
      "random_temperature",
      "system_prompt",
    ]);
    expect(doc.persona).toMatchObject({ personality_traits: ["温和", "细心"], random_temperature: true });
    expect(doc.guardrails).toEqual({
      locked: true,
      rules: ["ai_identity", "crisis_referral", "privacy_boundary"],
    });

    const schema = (await call("GET", "/api/schema")).body as {
      fields: Record<string, Json>;
      required_prompts: string[];
      prompt_placeholders: Record<string, string[]>;
    };
    const nameMax = schema.fields["personality.name"]?.max_length as number;
    // Counts characters the way the server does, by code point. The seeded name has 2, which
    // leaves room for three more under the limit of 12.
    expect(Array.from(doc.persona.name as string).length).toBeLessThanOrEqual(nameMax - 3);
    const keys = Object.keys(doc.prompts);
    // `farewell_note` is the one seeded template outside the schema's required list.
    expect(keys.filter((k) => !schema.required_prompts.includes(k))).toEqual(["farewell_note"]);
    // Counts what the schema asks for; the seed itself carries only four of these eleven.
    expect(schema.required_prompts).toHaveLength(11);
    expect(schema.prompt_placeholders.continue_topic).toContain("user_name");
  });

  it.each([
    ["no token", {}],
    ["a wrong token", { Authorization: "Bearer nope" }],
  ])("refuses every call with %s", async (_name, headers) => {
    const { call } = setup();
    for (const path of ["/api/persona", "/api/schema", "/api/persona/backups"]) {
      // The empty Authorization replaces the default token, and the case's own headers then go on
      // top of it.
      const res = await call("GET", path, undefined, { Authorization: "", ...headers });
      expect(res.status).toBe(401);
    }
  });
});

describe("saving", () => {
  it("moves the etag on every write, answers the changed paths and warnings, ignores an etag in the body", async () => {
    const { read, save } = setup();
    const first = await read();
    const edited = body(first);
    // The penalty of 1.4 lies within the allowed 0 to 2 but above the advised 1.0, so it must warn
    // and still be saved.
    edited.persona = { ...first.persona, name: "小雨", frequency_penalty: 1.4 };
    edited.guardrails = { locked: true, rules: ["ai_identity", "crisis_referral"] };
    const res = await save({ ...edited, etag: 'W/"forged"' }, first.etag);
    expect(res.status).toBe(200);
    // The order is part of the check: persona members as the document lists them, then templates,
    // then guardrails.
    expect(res.body.changed).toEqual(["personality.name", "personality.frequency_penalty", "guardrails"]);
    expect(res.body.warnings).toEqual([
      expect.stringContaining("privacy_boundary"),
      expect.stringContaining("frequency_penalty=1.4"),
    ]);
    const second = await read();
    expect(second.etag).toBe(res.body.etag);
    expect(second.etag).not.toBe(first.etag);
    expect(second.persona.name).toBe("小雨");
    expect(second).not.toHaveProperty("persona.etag");

    // Saving the same document again still writes a new version.
    const again = await save(body(second), second.etag);
    expect(again.status).toBe(200);
    expect(again.body.changed).toEqual([]);
    // The version number goes into the etag, so equal content still gets a new one and an older
    // reader's etag stops working.
    expect(again.body.etag).not.toBe(second.etag);
  });

  it.each([
    ["an older etag", 409, "etag_mismatch"],
    ["no If-Match", 428, "precondition_required"],
    ["an empty If-Match", 428, "precondition_required"],
  ])("refuses %s with %i and writes nothing", async (name, status, code) => {
    const { read, save, backups } = setup();
    const first = await read();
    const edited = { ...body(first), persona: { ...first.persona, name: "别写进去" } };
    // The header is chosen by the row's title, so renaming a row above changes what it sends.
    const etag = name === "an older etag" ? 'W/"v0-old"' : name === "no If-Match" ? null : "";
    const res = await save(edited, etag);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    const after = await read();
    expect(after.etag).toBe(first.etag);
    expect(after.persona.name).toBe("小满");
    // Each write files a backup first, so an empty list shows that none took place.
    expect(await backups()).toEqual([]);
  });

  // Each row breaks one rule, and exactly one error is expected. The name with a phone number is
  // 12 characters long, just at the limit, so only the privacy check answers; the overlong name
  // has 13.
  it.each<[string, (doc: { persona: Json; prompts: Record<string, string> }) => void, string]>([
    ["a missing temperature", (d) => delete d.persona.temperature, "personality.temperature"],
    ["a null max_tokens", (d) => (d.persona.max_tokens = null), "personality.max_tokens"],
    [
      "a frequency_penalty out of range",
      (d) => (d.persona.frequency_penalty = 2.5),
      "personality.frequency_penalty",
    ],
    ["a name over its length", (d) => (d.persona.name = "一二三四五六七八九十一二三"), "personality.name"],
    ["a name holding a phone number", (d) => (d.persona.name = "满13812345678"), "personality.name"],
    ["a required template removed", (d) => delete d.prompts.daily_diary, "prompts.daily_diary"],
    [
      "a template with single-brace JSON",
      (d) => (d.prompts.memory_summarize = '{"a": 1}'),
      "prompts.memory_summarize",
    ],
    [
      "a template with an unclosed brace",
      (d) => (d.prompts.farewell_note = "晚安{"),
      "prompts.farewell_note",
    ],
  ])("refuses %s with 422 invalid_persona naming the field, and stores nothing", async (_n, spoil, field) => {
    const { read, save, backups } = setup();
    const first = await read();
    // A deep copy, so the row's change cannot reach the nested parts of the document that was
    // read.
    const doc = structuredClone(body(first)) as {
      persona: Json;
      prompts: Record<string, string>;
      guardrails: Json;
    };
    spoil(doc);
    const res = await save(doc, first.etag);
    expect(res.status).toBe(422);
    expect(res.body.error).toBe("invalid_persona");
    // Compares the whole list, so a second error for the same or another field fails the case.
    expect(res.body.errors).toEqual([{ field, message: expect.any(String) }]);
    expect((await read()).etag).toBe(first.etag);
    expect(await backups()).toEqual([]);
  });
});

describe("backups and rollback", () => {
  it("keeps one backup per save, newest first, and rolls back to one under a new etag", async () => {
    const { read, save, backups, call } = setup();
    const v1 = await read();
    const s1 = await save({ ...body(v1), persona: { ...v1.persona, name: "二号" } }, v1.etag);
    // Needs the etag from the first save, because `v1.etag` went stale with that write. Afterwards
    // the backups hold 二号 first and the seeded version second, while 三号 is current.
    await save({ ...body(v1), persona: { ...v1.persona, name: "三号" } }, s1.body.etag as string);
    const list = await backups();
    expect(list).toHaveLength(2);
    for (const row of list) {
      // Rows describe a backup but do not carry its document.
      expect(Object.keys(row).sort()).toEqual(["created_at", "id", "size_bytes"]);
      expect(row.size_bytes).toBeGreaterThan(0);
    }
    const [newest, oldest] = list as [Json, Json];

    const before = await read();
    // The oldest backup is the seed, so the name must return to 小满. The rollback counts as a write
    // of its own: versions 2 and 3 came from the saves, and this makes 4.
    const res = await call("POST", "/api/persona/rollback", { id: oldest.id });
    expect(res.status).toBe(200);
    const after = await read();
    expect(after.persona.name).toBe("小满");
    expect(after.etag).not.toBe(before.etag);
    // The version rolled away from is kept too.
    expect((await backups()).map((b) => b.id).slice(1)).toEqual([newest.id, oldest.id]);
    // The old etag no longer saves.
    expect((await save(body(after), before.etag)).status).toBe(409);
  });

  it("answers 404 for an unknown backup and changes nothing", async () => {
    const { read, call, backups } = setup();
    const first = await read();
    // The lookup fails before anything is replaced, so neither the etag nor the backup list may
    // move.
    const res = await call("POST", "/api/persona/rollback", { id: "bk-nope" });
    expect(res.status).toBe(404);
    expect((await read()).etag).toBe(first.etag);
    expect(await backups()).toEqual([]);
  });
});
