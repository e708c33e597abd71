/*
 * Drives the model settings through the rendered screen and checks the requests that leave it, the
 * texts it shows and the state it keeps or drops. A test renders the cards under a fake signed-in
 * account, clicks and types as a user would, and then compares the bodies recorded by the fake
 * fetch. The probe and patch answers sit in two shared variables that a test may swap before it
 * clicks. The refresh given to the cards does not load anything, so a test plays the reload itself
 * by rendering again with new settings.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { CATALOG, meWith, OFFICIAL, prov } from "../../../test/model-fixtures";
import { type Answer, type RecordedCall, recordingFetch } from "../../../test/recording-fetch";
import { clearGetCache, setUserToken } from "../../api/request";
import { readClipboardText } from "../../chat/clipboard";
import { AuthContext } from "../../core/session/auth-provider";
import type { ModelSettings } from "../../core/session/me-record";
import {
  ChatModelSettings,
  LAST_OFFICIAL_PROVIDER_KEY,
  MoreModelSettings,
  officialTarget,
} from "./chat-model-settings";

// Vitest lifts this call above the imports, so the component gets the stub too. A test that pastes
// has to give the stub its result first.
vi.mock("../../chat/clipboard", () => ({ readClipboardText: vi.fn() }));

/**
 * An account on an offered provider with no own key. It has no custom_models, so the ticks start
 * empty.
 */
const PAID: ModelSettings = {
  mode: "official",
  provider: "deepseek",
  tier: "standard",
  has_custom_key: false,
};
/**
 * An account on its own key. Its provider is not an official one, which is what forces the way
 * back to official to look further than the account.
 */
const OWN: ModelSettings = {
  mode: "custom",
  provider: "openrouter",
  tier: "standard",
  has_custom_key: true,
  custom_models: ["m-a"],
};
/**
 * The empty name of m-b makes its button fall back to the id, so tests look that one up as m-b.
 */
const MODELS = [
  { id: "m-a", name: "模型 A" },
  { id: "m-b", name: "" },
  { id: "m-c", name: "模型 C" },
];

/**
 * Read at the moment of the call, so a test can change an answer between two clicks. Both are put
 * back before each test.
 */
let probeAnswer: Answer = { body: { items: MODELS } };
let patchAnswer: Answer = { body: { user: {} } };

/**
 * The account path is compared whole and with its method: a read of it, like any path not listed,
 * gets undefined. The provider path is matched by its start and for every method, so a test that
 * posts there must answer that call before falling back to this.
 */
function serve(call: RecordedCall): Answer {
  if (call.path.startsWith("/api/v1/me/byok/providers")) return { body: CATALOG };
  if (call.path === "/api/v1/me/models/probe") return probeAnswer;
  if (call.path === "/api/v1/me/assist") return { body: { item: null } };
  if (call.path === "/api/v1/me" && call.method === "PATCH") return patchAnswer;
  return undefined;
}

/**
 * Renders both cards for one account. The fetch is put in place before the render, because the
 * cards may ask for data as soon as they mount.
 */
function setup(model: ModelSettings) {
  const net = recordingFetch(serve);
  // A bare mock: after a write the account on screen stays as it was until rerenderWith hands in
  // another one.
  const refresh = vi.fn();
  // Both renders build the same tree, so React keeps the state of the cards and only the account
  // value changes, as it does on a reload.
  const tree = (m: ModelSettings) => (
    <MemoryRouter>
      <AuthContext.Provider value={fakeAuthState(meWith(m), { refresh })}>
        <ChatModelSettings measure={() => []} />
        <MoreModelSettings />
      </AuthContext.Provider>
    </MemoryRouter>
  );
  const view = render(tree(model));
  const user = userEvent.setup();
  // Keeps just the bodies sent to the account path, so a probe does not count as a save.
  const patches = () =>
    net
      .writes()
      .filter((c) => c.path === "/api/v1/me")
      .map((c) => c.body);
  return { ...view, net, refresh, user, patches, rerenderWith: (m: ModelSettings) => view.rerender(tree(m)) };
}

/**
 * A string has to match the whole accessible name, while a pattern may match part of it. Buttons
 * that carry a note after their label therefore need a pattern.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The label also holds a hint that changes once a key is stored, so the field is found by the
 * fixed part of the text.
 */
const keyField = () => screen.getByLabelText(/你自己的密钥/) as HTMLInputElement;

// Cached reads and the remembered official provider would otherwise carry over: a "kimi" left in
// localStorage would change where the way back to official leads.
beforeEach(() => {
  clearGetCache();
  setUserToken("tok");
  localStorage.clear();
  probeAnswer = { body: { items: MODELS } };
  patchAnswer = { body: { user: {} } };
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("ChatModelSettings writes", () => {
  // A row holds a name, the starting settings, the action and the full list of account patches
  // expected. An empty list means that the action changes the screen without writing.
  it.each<[string, ModelSettings, (u: ReturnType<typeof userEvent.setup>) => Promise<void>, unknown[]]>([
    [
      "an official pick",
      PAID,
      async (u) => u.click(button("Kimi")),
      [{ model: { mode: "official", provider: "kimi" } }],
    ],
    [
      "back to official from an own provider",
      OWN,
      async (u) => u.click(button("站里提供的")),
      [{ model: { mode: "official", provider: "deepseek" } }],
    ],
    [
      "own key with a stored key in official mode",
      { ...PAID, has_custom_key: true, provider: "kimi" },
      async (u) => u.click(button("用自己的密钥")),
      [{ model: { mode: "custom", provider: "kimi" } }],
    ],
    ["own key without a stored key", PAID, async (u) => u.click(button("用自己的密钥")), []],
    [
      "a pick of an own-key provider",
      OWN,
      async (u) => u.click(await screen.findByRole("button", { name: /^我的中转/ })),
      [{ model: { mode: "custom", provider: "mine" } }],
    ],
    [
      "saving the key with the picked models",
      OWN,
      async (u) => {
        // The spaces are typed on purpose: the body must hold the trimmed key. The models in it
        // are the ticks taken over from the account, here just m-a.
        await u.type(keyField(), "  sk-new-key-1  ");
        await u.click(button("保存"));
      },
      [{ model: { mode: "custom", provider: "openrouter", api_key: "sk-new-key-1", models: ["m-a"] } }],
    ],
    [
      "clearing the key",
      OWN,
      async (u) => u.click(button("清除")),
      [{ model: { mode: "custom", provider: "openrouter", api_key: "" } }],
    ],
    [
      "making a ticked model the one in use",
      OWN,
      async (u) => {
        // Ticking sends nothing. The ticks grow from m-a to m-a, m-c, m-b, and the last click
        // moves m-b to the front and writes the whole list once.
        await u.click(button("获取模型列表"));
        await u.click(await screen.findByRole("button", { name: /^模型 C/ }));
        await u.click(button(/^m-b/));
        await u.click(button("改用 m-b"));
      },
      [{ model: { mode: "custom", provider: "openrouter", models: ["m-b", "m-a", "m-c"] } }],
    ],
    [
      "flipping the thinking switch",
      PAID,
      async (u) => {
        await u.click(screen.getByText("更多设置"));
        await u.click(screen.getByRole("switch"));
      },
      [{ thinking: true }],
    ],
  ])("%s sends exactly its body", async (_name, model, act_, expected) => {
    const { user, patches, refresh } = setup(model);
    await act_(user);
    // The whole list is compared, so a second or an extra patch fails the row as well.
    await vi.waitFor(() => expect(patches()).toEqual(expected));
    // A reload is expected only where something was written.
    if (expected.length) await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
  });

  it("holds busy after adding an own provider until the pick of it has been written", async () => {
    // Keeps the patch of the pick open, so the screen can be looked at after the provider is saved
    // and before the pick is answered.
    const pickWrite = deferred<Answer>();
    const net = recordingFetch((call) => {
      // Has to come before the fallback, which would answer this POST with the catalogue instead
      // of the new provider.
      if (call.path === "/api/v1/me/byok/providers" && call.method === "POST") {
        return {
          body: { provider: prov("relay2", "新中转", { source: "user", base_url: "http://r2.cn/v1" }) },
        };
      }
      if (call.path === "/api/v1/me" && call.method === "PATCH") return pickWrite.promise;
      return serve(call);
    });
    render(
      <MemoryRouter>
        <AuthContext.Provider value={fakeAuthState(meWith(OWN))}>
          <ChatModelSettings measure={() => []} />
        </AuthContext.Provider>
      </MemoryRouter>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "自定义配置" }));
    await user.type(screen.getByLabelText(/^给它起个名/), "新中转");
    await user.type(screen.getByLabelText(/^接口地址/), "http://r2.cn/v1");
    await user.click(screen.getAllByRole("button", { name: "存下来" })[0] as HTMLElement);
    // The order matters: the provider must exist before the account can be pointed at it.
    await vi.waitFor(() => expect(net.writes().map((c) => c.method)).toEqual(["POST", "PATCH"]));
    // The pick is still on its way: nothing that picks or writes may be pressed meanwhile.
    expect(screen.getByRole("button", { name: /^OpenRouter/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: "自定义配置" })).toBeDisabled();
    // With this answer the count of open writes falls to zero and the buttons open again. A plain
    // on/off flag could have been cleared by the end of the first write already.
    pickWrite.resolve({ body: { user: {} } });
    await vi.waitFor(() => expect(screen.getByRole("button", { name: /^OpenRouter/ })).toBeEnabled());
  });

  it.each([
    ["the account's provider when it is an official one, in custom mode too", "kimi", "qwen", "kimi"],
    ["the stored id when the account's is no official provider", "openrouter", "qwen", "qwen"],
    [
      "the first provider, even not ready or hidden, when neither is official",
      "openrouter",
      "gone",
      "hidden",
    ],
  ])("back to official targets %s", (_name, account, stored, expected) => {
    // The last case puts the hidden provider in front, to show that the fallback takes the first
    // entry as it stands and does not skip one that is closed to picking.
    const providers = expected === "hidden" ? [OFFICIAL[3], ...OFFICIAL] : OFFICIAL;
    expect(officialTarget(providers as typeof OFFICIAL, account, stored)).toBe(expected);
  });

  it("stores the official provider it wrote and reads it back for the way home", async () => {
    const { user, patches, rerenderWith } = setup({ ...PAID });
    // Nothing is remembered before a write has succeeded, so showing the screen alone must leave
    // the entry unset.
    expect(localStorage.getItem(LAST_OFFICIAL_PROVIDER_KEY)).toBeNull();
    await user.click(button("Kimi"));
    await vi.waitFor(() => expect(patches()).toEqual([{ model: { mode: "official", provider: "kimi" } }]));
    expect(localStorage.getItem(LAST_OFFICIAL_PROVIDER_KEY)).toBe("kimi");
    // On an own key whose provider is none of the official ones, the way home is the one written.
    rerenderWith({ ...OWN });
    await user.click(button("站里提供的"));
    await vi.waitFor(() => expect(patches()).toHaveLength(2));
    // Without the remembered id this would be deepseek, the first provider, as in the table above
    // where storage is empty.
    expect(patches()[1]).toEqual({ model: { mode: "official", provider: "kimi" } });
  });
});

describe("ChatModelSettings screen", () => {
  // The tier decides which row is drawn, and the second render shows that a change of tier alone
  // swaps them.
  it("shows the free-tier row without provider buttons, and paid tiers only the open providers", () => {
    const { rerenderWith } = setup({ ...PAID, tier: "free" });
    expect(screen.getByText("免费版")).toBeTruthy();
    expect(screen.getByRole("link", { name: "去钱包" }).getAttribute("href")).toBe("/wallet");
    expect(screen.queryByRole("button", { name: "Kimi" })).toBeNull();
    rerenderWith(PAID);
    const group = screen.getByRole("group", { name: "站里提供的对话模型" });
    const names = within(group)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // The text of a button includes its small note, which is why the second name runs straight
    // into 暂时用不了. The closed provider is missing altogether.
    expect(names).toEqual(["DeepSeek", "通义千问暂时用不了", "Kimi"]);
    // Open but not ready means shown and disabled, unlike a provider that is not open, which is
    // left out.
    expect((button(/通义千问/) as HTMLButtonElement).disabled).toBe(true);
    expect(button("DeepSeek").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows nothing without a model or without providers; the more group needs only the model", () => {
    recordingFetch(serve);
    // No router is needed here: the first card returns null before it reaches its wallet link, and
    // the second has no link.
    const { container } = render(
      <AuthContext.Provider value={fakeAuthState(meWith(PAID, []))}>
        <ChatModelSettings />
        <MoreModelSettings />
      </AuthContext.Provider>,
    );
    expect(container.querySelector("#sec-models")).toBeNull();
    expect(screen.getByText("更多设置")).toBeTruthy();
  });

  it("empties the key after a save and follows the refreshed account for hint, placeholder and 清除", async () => {
    // Custom mode without a stored key, the state in which both saving and probing depend on what
    // is typed.
    const { user, rerenderWith } = setup({ ...OWN, has_custom_key: false });
    expect(screen.queryByRole("button", { name: "清除" })).toBeNull();
    expect((button("保存") as HTMLButtonElement).disabled).toBe(true);
    // Spaces trim to an empty key, so they must not open either button.
    await user.type(keyField(), "   ");
    expect((button("保存") as HTMLButtonElement).disabled).toBe(true);
    expect((button("获取模型列表") as HTMLButtonElement).disabled).toBe(true);
    await user.type(keyField(), "sk-abc-12345");
    await user.click(button("保存"));
    await vi.waitFor(() => expect(keyField().value).toBe(""));
    // The save has succeeded, but the account in the context still says there is no key. The
    // wording follows the account and not the write, so it changes only with the next render.
    expect(keyField().placeholder).toBe("从你注册的那家复制过来");
    rerenderWith(OWN);
    expect(keyField().placeholder).toBe("已存过一份；重填并保存就是覆盖");
    expect(screen.getByText("已经存好了，可以覆盖，或点下面的「清除」")).toBeTruthy();
    expect(button("清除")).toBeTruthy();
  });

  // In these cases there is no usable text, and two spaces count as none. Each must give its own
  // reason under the field.
  it.each([
    ["an empty clipboard", { ok: true, text: "  " }, "剪贴板里这会儿没有字。"],
    [
      "a refused clipboard",
      { ok: false, why: "denied" },
      "没读到剪贴板里的东西。要么里面是图片，要么这台机器刚问过你没允许，长按输入框自己粘也行。",
    ],
    [
      "no clipboard reading",
      { ok: false, why: "unsupported" },
      "这一端不让读剪贴板。长按上面那个框，选「粘贴」也一样。",
    ],
  ])("a paste from %s leaves the typed key and says why", async (_name, read, note) => {
    // The rows have different shapes, so the cast lets one call take them all.
    vi.mocked(readClipboardText).mockResolvedValue(read as never);
    const { user } = setup(OWN);
    await user.type(keyField(), "sk-typed");
    await user.click(button("粘贴"));
    expect(await screen.findByText(note)).toBeTruthy();
    // A failed paste must not cost the user what was already typed.
    expect(keyField().value).toBe("sk-typed");
  });

  it("pastes the trimmed clipboard text into the key field without writing", async () => {
    vi.mocked(readClipboardText).mockResolvedValue({ ok: true, text: " sk-pasted-1 \n" });
    const { user, patches } = setup(OWN);
    await user.click(button("粘贴"));
    await vi.waitFor(() => expect(keyField().value).toBe("sk-pasted-1"));
    // Pasting only fills the field; the key leaves the device when the user saves or probes.
    expect(patches()).toEqual([]);
  });

  it("sends the probe with the typed key only, and an empty answer shows the notice without a pick list", async () => {
    // An empty list is a valid answer, not a failure, yet it must not draw an empty pick list.
    probeAnswer = { body: { items: [] } };
    const { user, net } = setup(OWN);
    await user.click(button("获取模型列表"));
    expect(await screen.findByText("这一家没给出可选的模型，那就先按默认用着。")).toBeTruthy();
    expect(screen.getByText("模型列表没取回来")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "要用的模型" })).toBeNull();
    await user.type(keyField(), " sk-typed-9 ");
    await user.click(button("获取模型列表"));
    // The first body has no api_key although one is stored, since the screen only knows that a key
    // exists. The second carries the typed key, trimmed.
    await vi.waitFor(() =>
      expect(net.calls.filter((c) => c.path.endsWith("/probe")).map((c) => c.body)).toEqual([
        { provider: "openrouter" },
        { provider: "openrouter", api_key: "sk-typed-9" },
      ]),
    );
  });

  it("keeps a picked model the probe did not return in the summary and among 改用", async () => {
    // gone-1 is on the account's list but not in the probe's answer. The summary and the switch
    // buttons are built from the ticks, so it must still appear in both.
    const { user } = setup({ ...OWN, custom_models: ["m-a", "gone-1"] });
    await user.click(button("获取模型列表"));
    await screen.findByRole("group", { name: "要用的模型" });
    expect(screen.getByText(/另外 1 个也在你的清单里/)).toBeTruthy();
    expect(button("改用 gone-1")).toBeTruthy();
    // The note joins the id and the in-use mark, because m-a has a name and stands first among the
    // ticks.
    expect(screen.getByRole("button", { name: /^模型 A/ }).textContent).toContain("m-a · 在用");
  });

  it("keeps the ticks when a reload brings the same list as a new array, and takes a changed list", async () => {
    const { user, rerenderWith } = setup(OWN);
    await user.click(button("获取模型列表"));
    await user.click(await screen.findByRole("button", { name: /^模型 C/ }));
    // Same content in a new array. The ticks m-a and m-c must survive, or any reload would wipe
    // choices not saved yet.
    rerenderWith({ ...OWN, custom_models: ["m-a"] });
    expect(button("改用 m-c")).toBeTruthy();
    // Now the content differs, so the account wins: the ticks become m-b alone, and with one model
    // there is nothing to switch to.
    rerenderWith({ ...OWN, custom_models: ["m-b"] });
    expect(screen.queryByRole("button", { name: "改用 m-c" })).toBeNull();
    expect(screen.getByText("m-b", { selector: "strong" })).toBeTruthy();
  });

  it("puts a 422's key message under the key field (a later entry wins) and other failures in the notice", async () => {
    // Two entries name the key field and the last one stands. The entry for the provider must not
    // turn up under the key.
    patchAnswer = {
      status: 422,
      body: {
        error: "invalid_fields",
        message: "x",
        details: [
          { field: "model.api_key", message: "第一句" },
          { field: "model.provider", message: "不显示" },
          { field: "model.api_key", message: "中间不能有空格。" },
        ],
      },
    };
    const { user } = setup(OWN);
    await user.type(keyField(), "sk-bad-key-1");
    await user.click(button("保存"));
    expect(await screen.findByText("中间不能有空格。")).toBeTruthy();
    expect(screen.queryByText("第一句")).toBeNull();
    expect(screen.queryByText("不显示")).toBeNull();
    expect(keyField().getAttribute("aria-invalid")).toBe("true");
    // The field is emptied only after a successful save, so a rejected key stays there to be
    // corrected.
    expect(keyField().value).toBe("sk-bad-key-1");

    // A failure without field details has to clear the old message under the key and use the
    // notice instead.
    patchAnswer = { status: 500, body: { error: "server_error", message: "Internal" } };
    await user.click(button("保存"));
    expect(await screen.findByText("这一档没保存成，过一会儿再试。")).toBeTruthy();
    expect(screen.queryByText("中间不能有空格。")).toBeNull();
    await user.click(button("收起"));
    expect(screen.queryByText("刚才没办成")).toBeNull();
  });

  it("drops a probe answer for a provider that is no longer the active one", async () => {
    const late = deferred<Answer>();
    const { user } = setup(OWN);
    probeAnswer = undefined;
    // Put in place after the render, so it records the calls from here on and holds the probe open
    // while another provider is picked.
    const net = recordingFetch((call) => (call.path.endsWith("/probe") ? late.promise : serve(call)));
    await user.click(button("获取模型列表"));
    await user.click(await screen.findByRole("button", { name: /^我的中转/ }));
    // The answer arrives for openrouter while the active provider is already the picked one.
    late.resolve({ body: { items: MODELS } });
    await vi.waitFor(() => expect(net.calls.some((c) => c.path.endsWith("/probe"))).toBe(true));
    // The button opens again once the probe has ended, even if its answer was dropped. Checking
    // for the list before that would prove nothing.
    await vi.waitFor(() => expect((button("获取模型列表") as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole("group", { name: "要用的模型" })).toBeNull();
  });

  it("drops a key typed and the models probed for one account when another comes in, and never sends the key for it", async () => {
    const net = recordingFetch(serve);
    const { switchTo } = renderForAccount(
      <>
        <ChatModelSettings measure={() => []} />
        <MoreModelSettings />
      </>,
      { me: meWith(OWN), around: (scoped) => <MemoryRouter>{scoped}</MemoryRouter> },
    );
    const user = userEvent.setup();
    await user.type(keyField(), "sk-mine-1");
    await user.click(button("获取模型列表"));
    expect(await screen.findByRole("group", { name: "要用的模型" })).toBeTruthy();
    // Marks where the second account begins, so that calls made for the first one, which rightly
    // carried the key, are left out of the check.
    const before = net.calls.length;
    // The model settings are equal on both sides and only the user differs. The card's own
    // comparison of models and provider would see no change here, so the reset has to come from
    // the change of account.
    switchTo({ ...meWith(OWN), user: otherMe().user });
    expect(screen.queryByRole("group", { name: "要用的模型" })).toBeNull();
    expect(keyField().value).toBe("");
    await user.click(button("获取模型列表"));
    await vi.waitFor(() => expect(net.calls.slice(before).some((c) => c.path.endsWith("/probe"))).toBe(true));
    // Searches the whole body as text, so the key would be found under any field name.
    expect(net.calls.slice(before).filter((c) => JSON.stringify(c.body ?? "").includes("sk-mine-1"))).toEqual(
      [],
    );
  });

  it("keeps the thinking switch on the account's value and words its failure", async () => {
    patchAnswer = { status: 500, body: { error: "boom" } };
    const { user } = setup(PAID);
    await user.click(screen.getByText("更多设置"));
    await user.click(screen.getByRole("switch"));
    expect(await screen.findByText("这一档没改成，过一会儿再试。")).toBeTruthy();
    // The switch shows the account's value, so after a failed write there is nothing to roll back.
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });
});
