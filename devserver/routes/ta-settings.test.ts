/*
 * Covers a character's settings end to end: switches and voice, the model chosen per book, tuning
 * values, history length and chat background. The tests write through one route and then read
 * through another, such as the book, the chat reply or the account record, to show that the value
 * really reaches where it is used. Refusals are checked by status, and in places by what is left
 * stored afterwards.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";
import { stickerMediaId } from "./media";

const PNG = `data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP49vwpAAWZAsPjNzc8AAAAAElFTkSuQmCC`;

/**
 * `json` takes a response or the promise of one, so a call can be wrapped without a separate
 * await.
 */
async function setup() {
  const calls = await demoCalls();
  const json = async (res: Response | Promise<Response>) => (await res).json();
  return { ...calls, json };
}

const base = "/api/v1/personas/p_achen";

describe("character settings", () => {
  it("answers the settings and takes only the given prefs keys, answering the whole prefs", async () => {
    const { get, send, json } = await setup();
    const first = await json(get(`${base}/ta-settings`));
    expect(first.prefs).toEqual({
      style: "normal",
      sticker_enabled: false,
      voice_enabled: false,
      setup_seen: true,
    });
    // Test mode starts with the first-run mark set; its control clears it.
    await send("POST", "/__test/ta/first-run", { persona_ids: ["p_achen"] });
    // The control creates or changes the prefs by persona id; leaving `seen` out clears the mark.
    expect((await json(get(`${base}/ta-settings`))).prefs.setup_seen).toBe(false);
    expect(first.copy.first_title).toBeTruthy();
    expect(first.style_max).toBeGreaterThan(0);
    const res = await send("PUT", `${base}/ta-settings`, { prefs: { sticker_enabled: true } });
    // One key was sent, but all four come back. The expected value starts from the first answer,
    // corrected for the mark cleared in between.
    expect((await res.json()).prefs).toEqual({ ...first.prefs, setup_seen: false, sticker_enabled: true });
  });

  // A body without a `prefs` object is malformed and answers 400, while a bad key or value inside
  // it answers 422.
  it.each([
    ["an unknown key", { prefs: { loud: true } }, 422],
    ["a style outside the list", { prefs: { style: "shouty" } }, 422],
    ["a switch that is not a bool", { prefs: { voice_enabled: "yes" } }, 422],
    ["no prefs object", { style: "quiet" }, 400],
  ])("refuses %s", async (_what, body, status) => {
    const { send } = await setup();
    expect((await send("PUT", `${base}/ta-settings`, body)).status).toBe(status);
  });

  it("previews a voice as a clip the audio route serves, and pins it without sending the recording back", async () => {
    const { get, send, json } = await setup();
    const preview = await json(
      send("POST", `${base}/voice/preview`, { kind: "preset", voice: "少年音", style_desc: "" }),
    );
    // A preset's name is part of the spoken line, which shows that the chosen voice was used.
    expect(preview.text).toContain("少年音");
    // The returned id must already be known to the audio route.
    expect((await get(`/api/v1/tts/audio/${preview.audio_id}`)).status).toBe(200);
    const clone = {
      kind: "voiceclone",
      voice: "",
      style_desc: "",
      sample_data_url: "data:audio/wav;base64,UklGRg==",
    };
    const pinned = await json(send("PUT", `${base}/voice`, clone));
    // toEqual would fail on an extra `sample_data_url`, so this also proves that the recording is
    // held back.
    expect(pinned.voice).toEqual({ kind: "voiceclone", voice: "", style_desc: "" });
    expect((await json(get(`${base}/ta-settings`))).voice.kind).toBe("voiceclone");
    expect((await send("PUT", `${base}/voice`, { kind: "preset", voice: "nobody" })).status).toBe(422);
  });

  it("sets the diary through its own route, the same flag the features show", async () => {
    const { get, send, json } = await setup();
    expect((await send("PUT", `${base}/diary`, { enabled: false })).status).toBe(200);
    // Read through the features route, because the diary switch is stored there and not among the
    // prefs.
    expect((await json(get(`${base}/features`))).diary.on).toBe(false);
  });

  it("adds sticker and voice acts to scripted replies while the switches are on", async () => {
    const { get, send } = await setup();
    // Both switches start off, so a reply gains these acts after this call.
    await send("PUT", `${base}/ta-settings`, { prefs: { sticker_enabled: true, voice_enabled: true } });
    const res = await send("POST", "/api/v1/chats/p_achen/messages", {
      content: "在吗",
      client_id: "c-acts-1",
    });
    const body = await res.text();
    expect(body).toContain(`"kind":"say"`);
    expect(body).toContain(stickerMediaId("摸摸头"));
    // Takes the clip's id out of the raw reply text; the pattern matches the ids newClip makes.
    const clip = /"audio_id":"(clip_ta_\d+)"/.exec(body)?.[1];
    expect((await get(`/api/v1/tts/audio/${clip}`)).status).toBe(200);
  });
});

describe("model choice per book", () => {
  it("stores, reports and clears a book's model and picture route", async () => {
    const { get, raw, token, json } = await setup();
    const patch = (body: unknown) =>
      raw("/api/v1/me", {
        method: "PATCH",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const me = await json(get("/api/v1/me"));
    expect(me.model.tier).toBe("paid");
    // The qwen case below depends on this one provider that is listed but not ready.
    expect(me.providers.filter((p: { ready: boolean }) => !p.ready)).toHaveLength(1);
    await patch({ persona_id: "p_achen", model: { mode: "official", provider: "kimi" } });
    // Sent on its own because a request may change either the model or the picture route, not
    // both.
    await patch({ persona_id: "p_achen", vision: "caption" });
    expect((await json(get("/api/v1/me"))).model_by_persona.p_achen).toEqual({
      mode: "official",
      provider: "kimi",
      vision: "caption",
    });
    await patch({ persona_id: "p_achen", model: null });
    // Clearing the model removes mode and provider together and leaves the picture route in place.
    expect((await json(get("/api/v1/me"))).model_by_persona.p_achen).toEqual({ vision: "caption" });
    expect(
      (await patch({ persona_id: "p_achen", model: { mode: "official", provider: "qwen" } })).status,
    ).toBe(409);
    // An empty `vision` is a valid choice, so the 404 comes from the unknown book.
    expect((await patch({ persona_id: "p_nobody", vision: "" })).status).toBe(404);
  });
});

describe("tuning, history and background", () => {
  it("changes the tuning within its ranges, with field errors outside them", async () => {
    const { get, send, json } = await setup();
    // Two values are sent and the full set is answered; the other two figures equal the fallbacks
    // in tuningOf.
    const tuned = await json(send("PUT", `${base}/tuning`, { temperature: 1.1, random_temperature: true }));
    expect(tuned).toEqual({
      temperature: 1.1,
      max_tokens: 524288,
      frequency_penalty: 0.3,
      random_temperature: true,
    });
    // Tuning is written into the book itself, so the character's own record shows it too.
    expect((await json(get(base))).persona.temperature).toBe(1.1);
    const res = await send("PUT", `${base}/tuning`, { frequency_penalty: 3 });
    expect(res.status).toBe(422);
    expect((await res.json()).errors[0].field).toBe("frequency_penalty");
  });

  // 0 stands for the whole history. 1 and 61 sit just outside the range of 2 to 60, and after a
  // refusal the starting value of 20 is still there.
  it.each([
    [0, 200, 0],
    [10, 200, 10],
    [1, 422, 20],
    [61, 422, 20],
  ])("history turns %s answer %s and leave %s", async (value, status, after) => {
    const { get, send, json } = await setup();
    expect((await json(get(`${base}/history-turns`))).value).toBe(20);
    expect((await send("PUT", `${base}/history-turns`, { value })).status).toBe(status);
    const record = await json(get(`${base}/history-turns`));
    expect(record).toMatchObject({ applies: true, value: after, all: after === 0 });
  });

  it("stores a background as media and clears it", async () => {
    const { get, send, json } = await setup();
    expect(await json(get(`${base}/background`))).toEqual({ background_image_id: "" });
    const set = await json(send("PUT", `${base}/background`, { image: PNG }));
    // The client gets a media id back, not the picture, and fetches it through the media route.
    expect(set.background_image_id).toMatch(/^[0-9a-f]{64}$/);
    expect((await get(`/api/v1/media/${set.background_image_id}`)).status).toBe(200);
    // The book carries the same picture, and so does a copy of the book.
    expect((await json(get(base))).persona.background_image_id).toBe(set.background_image_id);
    // The id is part of the book, so duplicating the book carries the background along.
    const copy = await json(send("POST", `${base}/duplicate`, { name: "阿澈二号" }));
    const copied = `/api/v1/personas/${copy.item.id}/background`;
    expect(await json(get(copied))).toEqual({ background_image_id: set.background_image_id });
    expect((await send("PUT", `${base}/background`, { image: "data:text/html;base64,PGI+" })).status).toBe(
      422,
    );
    expect(await json(send("PUT", `${base}/background`, { clear: true }))).toEqual({
      background_image_id: "",
    });
  });
});
