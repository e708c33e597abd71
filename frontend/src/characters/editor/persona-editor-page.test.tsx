import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Outlet, Route, useLocation, useNavigate } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { HashRoutesAt } from "../../../test/hash-routes";
import { ApiError } from "../../api/request";
import { cardDraftHandover } from "../card-import/card-import-model";
import { type CastMember, defaultPersona, type Persona } from "../persona-model";
import { PersonaEditorPage } from "./persona-editor-page";
import { PublishToPlazaDialog } from "./publish-dialog";

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * hoisted as well, or they would be read before they exist.
 */
const api = vi.hoisted(() => ({
  get: vi.fn(),
  compose: vi.fn(),
  create: vi.fn(),
  put: vi.fn(),
  activate: vi.fn(),
  publish: vi.fn(),
}));
// The page gets these six calls and nothing else of the client; using another one in the page
// means adding it here too.
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      personas: {
        get: api.get,
        compose: api.compose,
        create: api.create,
        put: api.put,
        activate: api.activate,
      },
      plaza: { publish: api.publish },
    },
  },
}));

// Any image address resolves at once to a fixed string, so no test depends on loading a picture.
vi.mock("../../core/images/media-url", () => ({ loadMediaUrl: async () => "blob:background" }));

/**
 * Three paragraphs separated by blank lines. `visibleComposedPrompt` drops the first for its time
 * line and the third for its 【不可协商 opening, which leaves the two lines with the name and the
 * tagline.
 */
const COMPOSED = "当前时间：2027-01-01 10:00\n\n名字：小桃\n一句话：甜\n\n【不可协商的底线】\n不假装真人。";
/**
 * The names of the added paragraphs, which the page lists without showing their content.
 */
const SECTIONS = [{ label_zh: "当前时间" }, { label_zh: "不可协商的底线" }];

/**
 * `extra` is spread last, so a test can override anything set here, `is_active` included.
 */
function storedBook(id: string, extra: Partial<Persona> = {}): Persona {
  return { ...defaultPersona(), id, name: "小桃", greeting: "嗨", is_active: false, ...extra };
}

/** The server keeps one book per id; get answers what was last written. */
function serveBooks(initial: Persona[] = []) {
  // Handed back to the caller, so a test can change what the next load finds without going through
  // the page.
  const books = new Map(initial.map((b) => [String(b.id), b]));
  // Numbers the created books: the first create in a test gives `p_new1`, the second `p_new2`.
  let seq = 0;
  api.get.mockImplementation(async (id: string) => {
    const persona = books.get(id);
    // An unknown id fails as a 404, which is how the failed-load test gets its error.
    if (!persona) throw new ApiError(404, { error: "not_found", message: "没有这个角色。" });
    return { persona, composed_prompt: COMPOSED, platform_sections: SECTIONS, warnings: [] };
  });
  // The answer is the same whatever is sent, so the prompt panel's text shows that an answer
  // arrived, not that an edit was composed.
  api.compose.mockImplementation(async () => ({ composed_prompt: COMPOSED, platform_sections: SECTIONS }));
  api.create.mockImplementation(async (persona: Persona) => {
    seq += 1;
    // The new id is written after the sent fields and wins over one the page might send.
    const item = { ...persona, id: `p_new${seq}`, is_active: false };
    books.set(item.id, item);
    return { item, warnings: [] };
  });
  api.put.mockImplementation(async (id: string, persona: Persona) => {
    // Merges the sent fields over the stored ones and keeps `is_active` as the server had it. A
    // key left out of the request survives in the map, so a test for a dropped key has to look at
    // the request body.
    const item = { ...books.get(id), ...persona, id, is_active: books.get(id)?.is_active ?? false };
    books.set(id, item);
    return { item, warnings: [] };
  });
  api.activate.mockResolvedValue({ ok: true });
  return books;
}

/**
 * Both are rewritten whenever `Where` renders, so they follow the router without a test having to
 * reach into it.
 */
let where = "";
let historyStep: (delta: number) => void = () => {};
/**
 * A layout route around every page: it renders the matched one through `Outlet` and exposes the
 * address and the history steps to the tests.
 */
function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  historyStep = (delta) => void navigate(delta);
  where = location.pathname + location.search;
  return <Outlet />;
}

/**
 * The list page is the entry before the opened one, so one step back from any page under test
 * lands on `/personas`. `state` travels with the opened entry, the way a card draft is handed
 * over.
 */
function renderAt(path: string, state?: unknown) {
  return renderForAccount(<Where />, {
    around: (scoped) => (
      <HashRoutesAt entries={["/personas", { path, state }]}>
        <Route element={scoped}>
          <Route path="/personas" element={<p>名单页</p>} />
          <Route path="/personas/new" element={<PersonaEditorPage />} />
          <Route path="/personas/import" element={<p>导入页</p>} />
          <Route path="/personas/:id" element={<PersonaEditorPage />} />
          <Route path="/plaza/:slug" element={<p>广场作品页</p>} />
          <Route path="/chats/:id" element={<p>对话页</p>} />
        </Route>
      </HashRoutesAt>
    ),
  });
}

/**
 * Reads the first PUT of the test only; a test that saves twice has to look at `mock.calls`
 * itself.
 */
const putBody = (): Persona => (api.put.mock.calls[0] ?? [])[1] as Persona;
/**
 * The button's name changes with the save state, so all three names are matched; the anchors keep
 * out other buttons that merely contain 保存.
 */
const saveButton = () => screen.getByRole("button", { name: /^(保存|已保存|保存中…)$/ });
const nameBox = () => screen.getByRole("textbox", { name: /^名字/ });
/**
 * Finds the page notice by its title and returns the whole box, so the message can be checked
 * inside it; null when there is no notice.
 */
const global = () => screen.queryByText("这一轮没存上")?.closest(".notice") ?? null;

beforeEach(() => {
  // A reset drops the implementations together with the recorded calls, so nothing a test prepared
  // leaks into the next one.
  for (const fn of Object.values(api)) fn.mockReset();
  where = "";
});

describe("the save gate", () => {
  it("refuses an empty name before sending anything", async () => {
    serveBooks();
    renderAt("/personas/new");
    await userEvent.click(saveButton());
    expect(screen.getAllByText("先给Ta一个名字。").length).toBeGreaterThan(0);
    expect(global()).toHaveTextContent("还有 1 处要改：先给Ta一个名字。");
    expect(api.create).not.toHaveBeenCalled();
    // Typing into the field drops its message.
    await userEvent.type(nameBox(), "小");
    // The page notice stays after the edit, because `withoutFieldError` removes only the edited
    // field's key and the prompt total.
    expect(global()).toHaveTextContent("还有 1 处要改：先给Ta一个名字。");
    // `getByText` and its kin match an element's whole text by default, so the longer notice line
    // does not count and this checks the message beside the field.
    expect(screen.queryByText("先给Ta一个名字。")).toBeNull();
  });

  it("shows the prompt total alone, live while typing, and sends nothing", async () => {
    serveBooks();
    renderAt("/personas/new");
    await userEvent.type(nameBox(), "小桃");
    const background = screen.getByRole("textbox", { name: /^背景故事/ });
    // One change event sets the whole text; typing it would fire events for every character.
    // 128001 is refused and 128000, further down, is accepted, which pins the limit to the
    // character.
    fireEvent.change(background, { target: { value: "字".repeat(128001) } });
    expect(screen.getByRole("alert")).toHaveTextContent("这些设定加起来太长了，先删掉一些再保存。");
    await userEvent.click(saveButton());
    // With the prompt total as the sole error, `gateErrors` leaves the page line empty, so no
    // notice may appear even though the save was refused.
    expect(global()).toBeNull();
    expect(api.create).not.toHaveBeenCalled();
    fireEvent.change(background, { target: { value: "字".repeat(128000) } });
    expect(screen.queryByText("这些设定加起来太长了，先删掉一些再保存。")).toBeNull();
  });

  it("keeps a stored card of 13 members from saving until one goes", async () => {
    // One more than the limit of 12. Such a card must still load and be editable, although it can
    // neither grow nor be saved.
    const cast = Array.from({ length: 13 }, (_, i) => ({
      id: `m${i}`,
      name: `成员${i}`,
      avatar: "",
      brief: "",
    }));
    serveBooks([storedBook("p1", { tavern_cast: cast })]);
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    expect(screen.getByRole("button", { name: "再加一位" })).toBeDisabled();
    await userEvent.click(saveButton());
    expect(global()).toHaveTextContent("还有 1 处要改：一张卡最多 12 位成员。");
    expect(api.put).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "去掉第 13 位" }));
    await userEvent.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    // Twelve is still allowed: removing one member is enough to get the save through.
    expect(putBody().tavern_cast).toHaveLength(12);
  });
});

describe("server refusals", () => {
  const invalid = (details: { field: string; message: string }[]) =>
    new ApiError(422, { error: "invalid_persona", message: "有几处设定没通过检查。", details });

  // Each row gives a title, the error the PUT fails with and a check of the screen. In the second
  // row both fields count; the first message is always spelled out in the notice, and
  // `random_temperature` is added after "；" because the form has no place for it.
  it.each<[string, unknown, (view: HTMLElement) => void]>([
    [
      "the first message per field, members under their group",
      invalid([
        { field: "tagline", message: "一句话太长了。" },
        { field: "tagline", message: "第二条不算。" },
        { field: "tavern_cast[2]", message: "第 3 位重名了。" },
        { field: "tavern_cast[5]", message: "第 6 位没有名字。" },
      ]),
      () => {
        expect(screen.getByText("一句话太长了。")).toBeVisible();
        expect(screen.queryByText("第二条不算。")).toBeNull();
        const group = screen.getByText("这张卡里有谁").closest("details") as HTMLElement;
        // `tavern_cast[2]` and `tavern_cast[5]` both lose their index and become `tavern_cast`, so
        // the group shows the message that came first and the later one is dropped.
        expect(within(group).getByRole("alert")).toHaveTextContent("第 3 位重名了。");
        expect(screen.queryByText("第 6 位没有名字。")).toBeNull();
        // Four details shrink to two fields, `tagline` and `tavern_cast`, hence the count of 2.
        // The second message is not repeated in the notice, as it already shows in its group.
        expect(global()).toHaveTextContent("还有 2 处要改：一句话太长了。");
      },
    ],
    [
      "keys the form shows nowhere, in the page notice",
      invalid([
        { field: "age", message: "年龄写得太怪了。" },
        { field: "random_temperature", message: "这个开关不能这样拨。" },
      ]),
      () => expect(global()).toHaveTextContent("还有 2 处要改：年龄写得太怪了。；这个开关不能这样拨。"),
    ],
    [
      "the account's limit",
      new ApiError(403, { error: "persona_limit", message: "OC 最多 20 本，先删掉一本再建。" }),
      () => expect(global()).toHaveTextContent("OC 最多 20 本，先删掉一本再建。"),
    ],
    [
      "any other failure",
      new ApiError(500, { error: "internal", message: "Internal Server Error" }),
      () => expect(global()).toHaveTextContent("没存上。"),
    ],
  ])("show %s, keeping the record and dirty", async (_, err, check) => {
    // Six members, so that the refusal naming index 5 points at a row that exists.
    const cast: CastMember[] = Array.from({ length: 6 }, (_, i) => ({
      id: `m${i}`,
      name: `成员${i}`,
      avatar: "",
      brief: "",
    }));
    serveBooks([storedBook("p1", { tavern_cast: cast })]);
    // Has to follow `serveBooks`, which would otherwise put the working PUT back.
    api.put.mockRejectedValue(err);
    const { container } = renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    await userEvent.type(nameBox(), "呀");
    await userEvent.click(saveButton());
    await waitFor(() => expect(saveButton()).toHaveTextContent("保存"));
    check(container);
    // `type` appends to what the box holds, so the refused save must leave the stored name plus
    // the new character.
    expect(nameBox()).toHaveValue("小桃呀");
    expect(screen.getByText("有改动没保存。")).toBeVisible();
  });

  it("turns a refused activation into the page notice alone", async () => {
    serveBooks([storedBook("p1")]);
    // Replaces the success that `serveBooks` has just set, so the order of the two calls matters.
    api.activate.mockRejectedValue(
      new ApiError(0, { error: "network_error", message: "网络断了，连不上。" }),
    );
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    await userEvent.click(screen.getByRole("button", { name: "设为当前 OC" }));
    expect(await screen.findByText("网络断了，连不上。")).toBeVisible();
  });
});

describe("a new book's life", () => {
  it("creates without an origin, replaces the address, keeps the saved-at line, then updates", async () => {
    serveBooks();
    const { auth } = renderAt("/personas/new");
    expect(screen.getByText("先保存一次，这里就能看到你自己的设定拼成的样子。")).toBeVisible();
    await userEvent.type(nameBox(), "小桃");
    const tuning = screen.getByText("说话的分寸").closest("details") as HTMLDetailsElement;
    // The fields for tuning sit in a folded group; it is opened by hand before they are looked up
    // by role.
    tuning.open = true;
    // An emptied reply length becomes null in the record, and 1.5 below lies outside 0.5–1.2. Both
    // are marked on the form, but neither stops the save: the create is expected to carry them as
    // they are.
    fireEvent.change(screen.getByRole("spinbutton", { name: "一句最多说多少（精确数）" }), {
      target: { value: "" },
    });
    fireEvent.change(screen.getByRole("spinbutton", { name: /^随性程度/ }), { target: { value: "1.5" } });
    expect(screen.getByText("这个数超出可用范围了（0.5–1.2），存不进去。")).toBeVisible();
    await userEvent.click(saveButton());

    await waitFor(() => expect(where).toBe("/personas/p_new1"));
    expect(api.create).toHaveBeenCalledTimes(1);
    const [sent, origin] = api.create.mock.calls[0] as [Persona, string | undefined];
    expect(origin).toBeUndefined();
    // The round trip through JSON gives what would go over the wire. Keys holding undefined vanish
    // there, so `max_tokens` has to be sent as an explicit null to pass.
    expect(JSON.parse(JSON.stringify(sent))).toMatchObject({
      name: "小桃",
      max_tokens: null,
      temperature: 1.5,
    });
    expect(await screen.findByText(/^已保存 · \d\d:\d\d$/)).toBeVisible();
    expect(screen.getByRole("button", { name: "发布到广场" })).toBeVisible();
    expect(screen.getByText(/名字：小桃/)).toBeVisible();
    // The user's own lines remain, while the paragraphs for the time and the platform's rules are
    // cut; the line checked next gives only their names.
    expect(screen.getByText(/名字：小桃/).textContent).not.toMatch(/当前时间|不可协商/);
    expect(screen.getByText("平台还会加上：当前时间、不可协商的底线（只报名字，内容不显示）")).toBeVisible();
    expect(auth.refresh).toHaveBeenCalled();
    // The page loads the book it has just created, as a stored one.
    await waitFor(() => expect(api.get).toHaveBeenCalledWith("p_new1"));

    await userEvent.type(screen.getByRole("textbox", { name: /^一句话简介/ }), "甜");
    await userEvent.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    // The second save has to use the id from the create's answer, and the create count stays at 1;
    // otherwise each save would add another book.
    expect(api.put.mock.calls[0]?.[0]).toBe("p_new1");
    expect(api.create).toHaveBeenCalledTimes(1);
  });

  it("starts a card draft dirty with its notice and members, asks before leaving, and creates with origin card", async () => {
    serveBooks();
    const draft = { name: "酒馆卡", tavern_cast: [{ id: "c1", name: "阿甲", avatar: "", brief: "" }] };
    // The draft is handed over in the history state and marked for account `u1`, the one signed in
    // here.
    renderAt("/personas/new", cardDraftHandover(draft, "u1"));
    expect(screen.getByText("这一份是从一张酒馆卡里读出来的")).toBeVisible();
    expect(screen.getByText("这张卡里有谁")).toBeVisible();
    // Nothing has been typed yet: a draft counts as unsaved from the start, so leaving has to ask.
    expect(screen.getByText("未保存")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "回名单" }));
    const ask = await screen.findByRole("dialog", { name: "要离开这一本吗？" });
    await userEvent.click(within(ask).getByRole("button", { name: "继续编辑" }));
    expect(where).toBe("/personas/new");
    await userEvent.click(saveButton());
    // The second argument is the origin, and it must still be there after the refused exit. A
    // plain new book sends undefined instead.
    await waitFor(() =>
      expect(api.create).toHaveBeenCalledWith(expect.objectContaining({ name: "酒馆卡" }), "card"),
    );
  });

  it("answers a failed compose after a stored save in the panel, and counts the save as done", async () => {
    serveBooks([storedBook("p1")]);
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    // Set after the page has loaded, so the failure hits the compose that follows the save. The
    // PUT itself succeeds, so the page must still say it is saved.
    api.compose.mockRejectedValue(new ApiError(500, { error: "internal" }));
    await userEvent.type(nameBox(), "呀");
    await userEvent.click(saveButton());
    expect(await screen.findByText("（这段暂时没取回来——先保存一次再试。）")).toBeVisible();
    expect(screen.getByText(/^已保存 · /)).toBeVisible();
    expect(global()).toBeNull();
  });
});

describe("one save at a time", () => {
  it("runs a save asked during a create once, as a PUT to the new id, and keeps edits made meanwhile", async () => {
    serveBooks();
    // Keeps the create pending for as long as the test needs, so edits and further requests fall
    // in the middle of it.
    const create = deferred<{ item: Persona; warnings: string[] }>();
    // Applies to the first create only; a second one would get the ordinary answer and show up in
    // the call count.
    api.create.mockReturnValueOnce(create.promise);
    renderAt("/personas/new");
    await userEvent.type(nameBox(), "小桃");
    await userEvent.click(saveButton());
    expect(saveButton()).toBeDisabled();
    // Edits while the create runs, then two more saves and the import button: one follow-up save.
    await userEvent.type(screen.getByRole("textbox", { name: /^一句话简介/ }), "甜");
    // This button saves before it leaves. With the create still running, the save gate queues that
    // request instead of starting a second create.
    await userEvent.click(screen.getByRole("button", { name: "从聊天记录里认出一个Ta" }));
    await act(async () => {
      create.resolve({
        item: { ...defaultPersona(), name: "小桃", id: "p9", is_active: false },
        warnings: [],
      });
    });
    // The page moves on only after the queued save, so by now both requests have been made and can
    // be counted.
    await waitFor(() => expect(where).toBe("/personas/import"));
    expect(api.create).toHaveBeenCalledTimes(1);
    expect(api.put).toHaveBeenCalledTimes(1);
    // The queued save starts after the create has ended and therefore knows its id; started
    // earlier, it would have created a second book.
    expect(api.put.mock.calls[0]?.[0]).toBe("p9");
    expect(putBody().tagline).toBe("甜");
  });

  it("keeps dirty when the record changed during the save, and the load after a create keeps the edits", async () => {
    const books = serveBooks();
    const create = deferred<{ item: Persona; warnings: string[] }>();
    api.create.mockReturnValueOnce(create.promise);
    renderAt("/personas/new");
    await userEvent.type(nameBox(), "小桃");
    await userEvent.click(saveButton());
    await userEvent.type(screen.getByRole("textbox", { name: /^一句话简介/ }), "还在写");
    // The stored copy has an empty tagline, so the load after the create would wipe the typed text
    // if it replaced the record wholesale.
    books.set("p9", storedBook("p9", { tagline: "" }));
    await act(async () => {
      create.resolve({
        item: { ...defaultPersona(), name: "小桃", id: "p9", is_active: true },
        warnings: [],
      });
    });
    await waitFor(() => expect(api.get).toHaveBeenCalledWith("p9"));
    // The anchors rule out both 保存中… and 已保存: the button must be back to offering a save, as the
    // tagline was typed after the request went out.
    await waitFor(() => expect(saveButton()).toHaveTextContent(/^保存$/));
    expect(screen.getByRole("textbox", { name: /^一句话简介/ })).toHaveValue("还在写");
    expect(screen.getByText("有改动没保存。")).toBeVisible();
    expect(screen.getByText("未保存")).toBeVisible();
    // What the server owns still came in.
    expect(screen.getByText(/名字：小桃/)).toBeVisible();
  });
});

describe("members", () => {
  it("resets a removed solo member, drops the key with the last one, and numbers new ones", async () => {
    serveBooks([
      storedBook("p1", {
        tavern_cast: [{ id: "m2-new", name: "阿甲", avatar: "", brief: "" }],
        tavern_play: "solo",
        tavern_solo_id: "m2-new",
      }),
    ]);
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    expect(screen.getByText("只剩一位的时候，就是普通的一对一。")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "再加一位" }));
    await userEvent.type(screen.getByRole("textbox", { name: "成员 2" }), "阿乙");
    // Row labels follow the position, so after this removal the added member moves up and the next
    // click on the same label removes that one.
    await userEvent.click(screen.getByRole("button", { name: "去掉第 1 位" }));
    expect(
      screen.getByText("你把这一场选的那一位删掉了，这一场回到「Ta 们一起」；存一次就定了。"),
    ).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "去掉第 1 位" }));
    expect(screen.getByText("这张卡看起来就是一位，那就照平常的一对一聊。")).toBeVisible();
    await userEvent.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    const sent = putBody();
    // Tests for the key itself, since a property holding undefined or an empty list would also
    // look like no members: `withMembers` deletes it.
    expect("tavern_cast" in sent).toBe(false);
    expect(sent).toMatchObject({ tavern_play: "group", tavern_solo_id: "" });
    // The notice asks for a save to settle the change, so a finished save has to clear it.
    await waitFor(() => expect(screen.queryByText(/你把这一场选的那一位删掉了/)).toBeNull());
  });

  it("makes m3-new after m2-new and stops at 12", async () => {
    serveBooks([storedBook("p1", { tavern_cast: [{ id: "m2-new", name: "阿甲", avatar: "", brief: "" }] })]);
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    const add = screen.getByRole("button", { name: "再加一位" });
    // Eleven additions to the one stored member reach the limit of 12. Each starts at the count
    // plus one and skips the id just given, so the run is `m3-new`, `m4-new` and so on.
    for (let i = 0; i < 11; i += 1) fireEvent.click(add);
    expect(add).toBeDisabled();
    for (let i = 0; i < 11; i += 1) {
      // Row labels count from 1 and the stored member is the first, so `i + 2` covers rows 2 to
      // 12.
      fireEvent.change(screen.getByRole("textbox", { name: `成员 ${i + 2}` }), {
        target: { value: `成员${i}` },
      });
    }
    await userEvent.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    const ids = (putBody().tavern_cast ?? []).map((m) => m.id);
    expect(ids.slice(0, 3)).toEqual(["m2-new", "m3-new", "m4-new"]);
    expect(ids).toHaveLength(12);
  }, 15000); // twelve members typed in one by one: slow on a loaded machine
});

describe("the current book and leaving", () => {
  it("counts the loaded book's is_active", async () => {
    serveBooks([storedBook("p1", { is_active: true })]);
    renderAt("/personas/p1");
    expect(await screen.findByRole("button", { name: "Ta已是当前 OC" })).toBeDisabled();
  });

  it("asks before leaving with changes, leaves on 离开, and holds the browser's question meanwhile", async () => {
    serveBooks([storedBook("p1")]);
    // `from=chat` together with the id makes `backTarget` point to `/chats/p1` and label the
    // button 回对话.
    renderAt("/personas/p1?from=chat");
    await screen.findByRole("heading", { name: "小桃" });
    const unload = () => {
      // `preventDefault` has an effect only on a cancelable event; without the flag
      // `defaultPrevented` would stay false even with the guard active.
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // A clean page registers no listener, so the browser closes it without asking; one typed
    // character turns that round.
    expect(unload()).toBe(false);
    await userEvent.type(nameBox(), "呀");
    expect(unload()).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "回对话" }));
    const ask = await screen.findByRole("dialog", { name: "要离开这一本吗？" });
    await userEvent.click(within(ask).getByRole("button", { name: "离开" }));
    await waitFor(() => expect(where).toBe("/chats/p1"));
  });

  it("holds a history step back while dirty: staying keeps the text, leaving goes back; clean it just goes", async () => {
    serveBooks();
    renderAt("/personas/new");
    await userEvent.type(nameBox(), "小桃");
    // A step through the router's history instead of the page's own button, so it is the history
    // hold that has to catch it.
    act(() => historyStep(-1));
    const ask = await screen.findByRole("dialog", { name: "要离开这一本吗？" });
    await userEvent.click(within(ask).getByRole("button", { name: "继续编辑" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(where).toBe("/personas/new");
    // The address was put back too: it names the screen that shows.
    await waitFor(() => expect(window.location.hash).toBe("#/personas/new"));
    expect(nameBox()).toHaveValue("小桃");
    // Staying answered one step only; the next one has to ask again.
    act(() => historyStep(-1));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "要离开这一本吗？" })).getByRole("button", {
        name: "离开",
      }),
    );
    await waitFor(() => expect(where).toBe("/personas"));
    // Going forward opens the page afresh with nothing typed, so the step back that follows passes
    // without a dialog.
    act(() => historyStep(1));
    await waitFor(() => expect(where).toBe("/personas/new"));
    act(() => historyStep(-1));
    await waitFor(() => expect(where).toBe("/personas"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a failed load with a way back", async () => {
    serveBooks();
    renderAt("/personas/nope");
    expect(await screen.findByText("这本 OC 打不开")).toBeVisible();
    // The routes live in the hash, so the link's address starts with `#`.
    expect(screen.getByRole("link", { name: "回名单" })).toHaveAttribute("href", "#/personas");
  });
});

describe("the account the page was opened for", () => {
  it("keeps what was typed over a sign-out for the same user, and never shows it to another", async () => {
    serveBooks([storedBook("p1")]);
    const { switchTo } = renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    await userEvent.clear(nameBox());
    await userEvent.type(nameBox(), "小桃二号");
    await userEvent.type(screen.getByRole("textbox", { name: /^背景故事/ }), "雨夜里走丢过");
    // The session ends elsewhere: the page is gone with it.
    switchTo(null);
    expect(await screen.findByText("登录后才能写 OC")).toBeVisible();
    // A second account on the same address gets the stored book, neither the first one's text nor
    // the line saying something was put back.
    switchTo(otherMe());
    await screen.findByRole("heading", { name: "小桃" });
    expect(nameBox()).toHaveValue("小桃");
    expect(screen.queryByText("上次没保存的改动放回来了")).toBeNull();
    switchTo(demoMe());
    expect(await screen.findByText("上次没保存的改动放回来了")).toBeVisible();
    expect(nameBox()).toHaveValue("小桃二号");
    expect(screen.getByRole("textbox", { name: /^背景故事/ })).toHaveValue("雨夜里走丢过");
    // Restored text is still unsaved, so the page has to come back dirty and let the normal save
    // send it.
    expect(screen.getByText("有改动没保存。")).toBeVisible();
    await userEvent.click(saveButton());
    await waitFor(() =>
      expect(api.put).toHaveBeenCalledWith("p1", expect.objectContaining({ name: "小桃二号" })),
    );
    // Saved: nothing is put back on the next visit.
    switchTo(null);
    switchTo(demoMe());
    // The heading shows the new name because the PUT changed the stored book; the absent notice
    // then proves that the kept text was dropped by the save.
    await screen.findByRole("heading", { name: "小桃二号" });
    expect(screen.queryByText("上次没保存的改动放回来了")).toBeNull();
  });

  it("takes a handed-over card draft only for the account that read the card", async () => {
    serveBooks();
    // The account changes right after the first render, so the draft marked for `u1` is still in
    // the history state when the other account sees the page.
    renderAt("/personas/new", cardDraftHandover({ name: "酒馆卡", greeting: "你来啦" }, "u1")).switchTo(
      otherMe(),
    );
    await screen.findByRole("heading", { name: "新建 OC" });
    expect(screen.queryByText("这一份是从一张酒馆卡里读出来的")).toBeNull();
    expect(nameBox()).toHaveValue("");
    await userEvent.type(nameBox(), "阿澄的");
    await userEvent.click(saveButton());
    await waitFor(() => expect(api.create).toHaveBeenCalledTimes(1));
    // Neither the card's text nor its origin may slip into the other account's book, even though
    // the address and its state are the same.
    expect(api.create.mock.calls[0]?.[0]).not.toHaveProperty("greeting", "你来啦");
    expect(api.create.mock.calls[0]?.[1]).not.toBe("card");
  });

  it("lets the person drop what was put back, and a new book's text comes back after a sign-out too", async () => {
    serveBooks();
    const { switchTo } = renderAt("/personas/new");
    await userEvent.type(nameBox(), "阿澄");
    switchTo(null);
    switchTo(demoMe());
    expect(await screen.findByText("上次没保存的改动放回来了")).toBeVisible();
    expect(nameBox()).toHaveValue("阿澄");
    await userEvent.click(screen.getByRole("button", { name: "不要这些改动" }));
    expect(nameBox()).toHaveValue("");
    // Signing out and in again checks that the discarded text is gone from where it was kept, not
    // just from the form.
    switchTo(null);
    switchTo(demoMe());
    await screen.findByRole("heading", { name: "新建 OC" });
    expect(nameBox()).toHaveValue("");
  });
});

describe("publishing", () => {
  it("keeps 发布 off for blank words, stores the privacy switch first, then lands on the post", async () => {
    serveBooks([storedBook("p1", { tags: ["甜"] })]);
    api.publish.mockResolvedValue({ post: { slug: "xiaotao" }, review_required: false });
    renderAt("/personas/p1");
    await userEvent.click(await screen.findByRole("button", { name: "发布到广场" }));
    const dialog = screen.getByRole("dialog", { name: "把「小桃」放到广场" });
    const go = within(dialog).getByRole("button", { name: "发布" });
    expect(go).toBeDisabled();
    // Three spaces are not enough to enable the button. They stay in the box, the later typing is
    // appended to them, and the request below carries the text untrimmed.
    await userEvent.type(within(dialog).getByRole("textbox", { name: /^作者的话/ }), "   ");
    expect(go).toBeDisabled();
    const priv = within(dialog).getByRole("switch", { name: "去除隐私：隐藏「我和Ta的私密设定」" });
    expect(priv).toHaveAttribute("aria-checked", "true");
    await userEvent.click(priv);
    expect(within(dialog).getByText("这三样也会一起发布——别人能看到你写给自己的那部分。")).toBeVisible();
    await userEvent.type(within(dialog).getByRole("textbox", { name: /^作者的话/ }), "写给你");
    await userEvent.click(go);
    await waitFor(() => expect(where).toBe("/plaza/xiaotao"));
    // The switch hides the private part while on, whereas the stored field says to publish it, so
    // turning the switch off has to store true.
    expect(putBody().plaza_publish_private).toBe(true);
    // Vitest numbers calls across all mocks, so the two orders can be compared. If publish had not
    // been called, the fallback 0 would make the check fail.
    expect(api.put.mock.invocationCallOrder[0]).toBeLessThan(api.publish.mock.invocationCallOrder[0] ?? 0);
    expect(api.publish).toHaveBeenCalledWith({
      persona_id: "p1",
      intro: "   写给你",
      tags: ["甜"],
      allow_remix: true,
      include_background: false,
    });
  });

  it("stops at a book that cannot be saved, and shows the review notice when the post waits", async () => {
    serveBooks([storedBook("p1")]);
    api.publish.mockResolvedValue({ review_required: true });
    renderAt("/personas/p1");
    await screen.findByRole("heading", { name: "小桃" });
    // An empty name fails the editor's own check, so the save that publishing needs does not go
    // through and the dialog has to stop there.
    await userEvent.clear(nameBox());
    await userEvent.click(screen.getByRole("button", { name: "发布到广场" }));
    let dialog = screen.getByRole("dialog");
    await userEvent.type(within(dialog).getByRole("textbox", { name: /^作者的话/ }), "写给你");
    await userEvent.click(within(dialog).getByRole("button", { name: "发布" }));
    expect(await within(dialog).findByText("这一版设定还没存上，先按红字改完再发布。")).toBeVisible();
    expect(api.publish).not.toHaveBeenCalled();
    // The refusal shows in two places: a short line in the dialog and the exact field in the page
    // notice behind it.
    expect(global()).toHaveTextContent("还有 1 处要改：先给Ta一个名字。");

    // The dialog stays open while the name is mended, and the author's words typed before are
    // still there for the second attempt.
    await userEvent.type(nameBox(), "小桃");
    dialog = screen.getByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "发布" }));
    expect(await screen.findByText("已交给站长过目，通过之后才会上广场。")).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("takes the book's background along when switched on", async () => {
    // The stored book needs a background for this switch to be of use; in the first publishing
    // test, which has none, `include_background` goes out as false.
    serveBooks([storedBook("p1", { background_image_id: "b".repeat(64) })]);
    api.publish.mockResolvedValue({ post: { slug: "s1" }, review_required: false });
    renderAt("/personas/p1");
    await userEvent.click(await screen.findByRole("button", { name: "发布到广场" }));
    const dialog = screen.getByRole("dialog");
    await userEvent.click(await within(dialog).findByRole("switch", { name: "把背景一起带上去" }));
    await userEvent.type(within(dialog).getByRole("textbox", { name: /^作者的话/ }), "带上背景");
    await userEvent.click(within(dialog).getByRole("button", { name: "发布" }));
    await waitFor(() =>
      expect(api.publish).toHaveBeenCalledWith(expect.objectContaining({ include_background: true })),
    );
  });

  it("publishes a new book whose load after the create failed, once it has been saved", async () => {
    const books = serveBooks();
    const realGet = api.get.getMockImplementation();
    // Fails just the next load, the one that follows the create. The book exists on the server by
    // then, while the page has not read it back.
    api.get.mockRejectedValueOnce(new ApiError(0, { error: "network_error", message: "没连上。" }));
    api.publish.mockResolvedValue({ post: { slug: "xiaotao" } });
    renderAt("/personas/new");
    await userEvent.type(nameBox(), "小桃");
    await userEvent.click(saveButton());
    await waitFor(() => expect(where).toBe("/personas/p_new1"));
    await waitFor(() => expect(api.get).toHaveBeenCalledTimes(1));
    api.get.mockImplementation(realGet as never);
    expect(books.has("p_new1")).toBe(true);
    await userEvent.click(await screen.findByRole("button", { name: "发布到广场" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.type(within(dialog).getByRole("textbox", { name: /^作者的话/ }), "写给你");
    await userEvent.click(within(dialog).getByRole("button", { name: "发布" }));
    await waitFor(() => expect(where).toBe("/plaza/xiaotao"));
    // Publishing saves first, to the id the create returned, so a failed load does not keep the
    // book from being published.
    expect(api.put).toHaveBeenCalledWith("p_new1", expect.objectContaining({ name: "小桃" }));
    expect(api.publish).toHaveBeenCalledWith(expect.objectContaining({ persona_id: "p_new1" }));
  });

  it("refuses a book whose stored copy has not arrived yet, without saving", async () => {
    // Would report success if asked, so the refusal below can only come from the dialog's own
    // check of the record, which is built here without adding an id.
    const ensureSaved = vi.fn(async () => true);
    render(
      <PublishToPlazaDialog
        persona={{ ...defaultPersona(), name: "小桃" }}
        ensureSaved={ensureSaved}
        onPrivateChange={() => {}}
        onClose={() => {}}
        onInReview={() => {}}
        onDone={() => {}}
      />,
    );
    await userEvent.type(screen.getByRole("textbox", { name: /^作者的话/ }), "写给你");
    await userEvent.click(screen.getByRole("button", { name: "发布" }));
    expect(await screen.findByText("这一版还没存好，稍一下再点发布。")).toBeVisible();
    expect(ensureSaved).not.toHaveBeenCalled();
    // The button must be usable again, because the message tells the user to try once more in a
    // moment.
    expect(screen.getByRole("button", { name: "发布" })).toBeEnabled();
  });
});
