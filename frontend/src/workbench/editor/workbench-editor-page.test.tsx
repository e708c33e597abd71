import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache } from "../../api/request";
import { downloadJson } from "../../core/page/download-json";
import { DRAFT_HANDOFF_KEY, draftStore, WORKING_COPY_KEY } from "../drafts/draft-store";
import type { WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { lintFormatTemplate, lintPrivacy } from "../lint/template-lint";
import { WorkbenchEditorPage } from "./workbench-editor-page";

vi.mock("../../api/client", () => ({
  apiClient: {
    schema: vi.fn(),
    persona: { get: vi.fn(), put: vi.fn(), backups: vi.fn(), rollback: vi.fn() },
  },
}));
vi.mock("../../core/page/download-json", () => ({ downloadJson: vi.fn() }));
// The real linters, watched: which texts each page render lints.
vi.mock("../lint/template-lint", async (importOriginal) => {
  const real = await importOriginal<typeof import("../lint/template-lint")>();
  return {
    ...real,
    lintPrivacy: vi.fn(real.lintPrivacy),
    lintFormatTemplate: vi.fn(real.lintFormatTemplate),
  };
});

const api = vi.mocked(apiClient, true);

const ETAG = 'W/"v1-0123456789abcdef0123456789abcdef"';

const SERVER: WorkbenchPersonaDoc = {
  etag: ETAG,
  persona: {
    name: "小满",
    personality_traits: ["温和", "细心"],
    voice_hint: "轻声",
    temperature: 0.8,
    max_tokens: 1024,
    frequency_penalty: 0.6,
    random_temperature: true,
    system_prompt: "你是小满。",
  },
  prompts: { a: "{bot_name}", c: "", b: "" },
  guardrails: { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] },
};

const SCHEMA = {
  version: "2026.07-b",
  fields: {
    "personality.name": { max_length: 12 },
    "personality.temperature": { min: 0, max: 2, step: 0.05 },
    "personality.max_tokens": { min: 64, max: 4096, step: 1 },
    "personality.frequency_penalty": { min: 0, max: 2, step: 0.05 },
    "personality.system_prompt": { min_length: 20 },
  },
  required_prompts: ["b", "a"],
};

const server = (patch: Partial<WorkbenchPersonaDoc> = {}) => ({ ...structuredClone(SERVER), ...patch });

function renderPage({ strict = false } = {}) {
  const user = userEvent.setup();
  const page = strict ? (
    <StrictMode>
      <WorkbenchEditorPage />
    </StrictMode>
  ) : (
    <WorkbenchEditorPage />
  );
  return { ...render(page), user };
}

const opened = () => screen.findByRole("heading", { name: "性格卡（personality.*）" });
const saveButton = () => screen.getByRole("button", { name: /^保存/ });
const discardButton = () => screen.getByRole("button", { name: "放弃本地改动" });

beforeEach(() => {
  vi.clearAllMocks();
  clearGetCache();
  api.persona.get.mockImplementation(async () => server());
  api.schema.mockResolvedValue(structuredClone(SCHEMA));
  api.persona.backups.mockResolvedValue({ backups: [] });
});

describe("opening the editor", () => {
  it("shows the head with the etag cut to 22 characters, the schema version and the template order", async () => {
    renderPage();
    await opened();
    expect(screen.getByText(ETAG.slice(0, 22))).toBeInTheDocument();
    expect(screen.getByText(/schema 2026\.07-b/)).toBeInTheDocument();
    const labels = [...document.querySelectorAll(".ed-template .prompt-field > label")].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(["b契约键", "a契约键", "c额外键（不在 required_prompts）"]);
    expect(screen.getByText("与服务器一致")).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    expect(discardButton()).toBeDisabled();
  });

  it.each([
    ["template", "小晴", "（来自模板库：小晴）"],
    ["wizard", "ENFP 草稿", "（来自 MBTI 向导：ENFP 草稿）"],
  ] as const)("takes a %s handoff under the draft notice and removes it", async (source, label, from) => {
    draftStore.handoff(
      { ...server({ etag: undefined }), persona: { ...SERVER.persona, name: "小晴" } },
      source,
      label,
    );
    renderPage();
    await opened();
    expect(screen.getByText("草稿模式").parentElement).toHaveTextContent(`正在编辑未保存草稿${from}。`);
    expect(screen.getByText("未保存 · 改动 1 个字段")).toBeInTheDocument();
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBeNull();
  });

  it("takes a handoff equal to the server's persona as clean", async () => {
    draftStore.handoff(server({ etag: undefined }), "template", "同款");
    renderPage();
    await opened();
    expect(screen.getByText("草稿模式")).toBeInTheDocument();
    expect(screen.getByText("与服务器一致")).toBeInTheDocument();
  });

  it("keeps the handoff through a mount and unmount whose load never landed, in a strict double mount too", async () => {
    draftStore.handoff(
      { ...server({ etag: undefined }), persona: { ...SERVER.persona, name: "草稿" } },
      "template",
      "x",
    );
    api.persona.get.mockReturnValueOnce(new Promise(() => {}));
    const first = renderPage();
    first.unmount();
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).not.toBeNull();
    renderPage({ strict: true });
    await opened();
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("草稿");
    expect(screen.getByText("草稿模式")).toBeInTheDocument();
  });

  it("asks before a picked draft replaces unsaved edits, with the local download at hand", async () => {
    const first = renderPage();
    await opened();
    await first.user.type(screen.getByLabelText(/^名字 name/), "呀");
    first.unmount();
    draftStore.handoff(
      { ...server({ etag: undefined }), persona: { ...SERVER.persona, name: "小晴" } },
      "template",
      "小晴",
    );
    const { user } = renderPage();
    const ask = await screen.findByRole("dialog", { name: "用草稿换掉没保存的改动？" });
    expect(ask).toHaveTextContent("换成来自模板库的草稿「小晴」，这些改动就没了");
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("小满呀");
    await user.click(within(ask).getByRole("button", { name: "下载我的本地版本" }));
    expect(vi.mocked(downloadJson)).toHaveBeenCalledTimes(1);
    await user.click(within(ask).getByRole("button", { name: "换成草稿" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("小晴");
    expect(screen.getByText("草稿模式").parentElement).toHaveTextContent("（来自模板库：小晴）");
  });

  it("restores edits after an unmount and remount, and a clean open shows a newer server version", async () => {
    const first = renderPage();
    await opened();
    await first.user.type(screen.getByLabelText(/^名字 name/), "呀");
    first.unmount();
    const second = renderPage();
    await opened();
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("小满呀");
    expect(screen.getByText("已恢复上次未保存的工作副本（只在本浏览器会话里）。")).toBeInTheDocument();
    // Undone by hand: clean, and the working copy is gone.
    await second.user.type(screen.getByLabelText(/^名字 name/), "{Backspace}");
    expect(screen.getByText("与服务器一致")).toBeInTheDocument();
    expect(sessionStorage.getItem(WORKING_COPY_KEY)).toBeNull();
    second.unmount();

    api.persona.get.mockImplementation(async () =>
      server({ persona: { ...SERVER.persona, name: "别人改的" } }),
    );
    renderPage();
    await opened();
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("别人改的");
    expect(screen.queryByText(/已恢复上次未保存/)).toBeNull();
  });

  it("shows the error view over the editor on a failed read, takes nothing, and its retry loads", async () => {
    draftStore.handoff(server({ etag: undefined }), "template", "x");
    api.persona.get.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "坏了" }));
    const { user } = renderPage();
    expect(
      await screen.findByText("编辑器宁可显示错误也不给你半截人格——读不到就不允许在旧数据上盲改。"),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "人设编辑器" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "性格卡（personality.*）" })).toBeNull();
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "重试" }));
    await opened();
    expect(screen.getByText("草稿模式")).toBeInTheDocument();
  });

  it("works without a schema: no sliders, no ranges, every template an extra key", async () => {
    api.schema.mockRejectedValue(new ApiError(404, { error: "not_found" }));
    renderPage();
    await opened();
    expect(screen.getByText("schema 未提供：范围校验降级为直通")).toBeInTheDocument();
    expect(document.querySelectorAll('input[type="range"]')).toHaveLength(0);
    expect(screen.getAllByText("后端未给范围，原样提交")).toHaveLength(3);
    expect(screen.getAllByText("额外键（不在 required_prompts）")).toHaveLength(3);
    expect(screen.queryByText("契约键")).toBeNull();
  });
});

describe("editing", () => {
  it("shows traits joined by 、 and stores them as a text after one keystroke", async () => {
    const { user } = renderPage();
    await opened();
    const traits = screen.getByLabelText(/^特质 personality_traits/);
    expect(traits).toHaveValue("温和、细心");
    await user.type(traits, "、");
    const saved = JSON.parse(sessionStorage.getItem(WORKING_COPY_KEY) ?? "{}").doc.persona;
    expect(saved.personality_traits).toBe("温和、细心、");
    // Unknown members stay where they were.
    expect(Object.keys(saved).slice(0, 3)).toEqual(["name", "personality_traits", "voice_hint"]);
  });

  it("rounds max_tokens to a whole number and stores an emptied temperature as null", async () => {
    const { user } = renderPage();
    await opened();
    const maxTokens = screen.getByRole("spinbutton", { name: "max_tokens" });
    await user.clear(maxTokens);
    await user.type(maxTokens, "1000.6");
    const temperature = screen.getByRole("spinbutton", { name: /^temperature/ });
    await user.clear(temperature);
    const persona = JSON.parse(sessionStorage.getItem(WORKING_COPY_KEY) ?? "{}").doc.persona;
    expect(persona.max_tokens).toBe(1001);
    expect(persona.temperature).toBeNull();
    expect(screen.getByText("预检发现 1 处会被后端拒绝的问题")).toBeInTheDocument();
    expect(screen.getByText(/random_temperature=true 时/)).toBeInTheDocument();
  });
});

describe("linting", () => {
  it("lints only the text that changed: an edit elsewhere lints neither the name nor any template again", async () => {
    const { user } = renderPage();
    await opened();
    const privacy = vi.mocked(lintPrivacy);
    const template = vi.mocked(lintFormatTemplate);
    privacy.mockClear();
    template.mockClear();
    await user.type(screen.getByLabelText(/^年龄 age/), "2");
    await user.click(screen.getByRole("button", { name: /备份与回滚/ }));
    await screen.findByText(/还没有备份/);
    expect(privacy).not.toHaveBeenCalled();
    expect(template).not.toHaveBeenCalled();

    // The name once for its field and once for the pre-check; a template only for its own text.
    await user.type(screen.getByLabelText(/^名字 name/), "呀");
    expect(privacy.mock.calls.map(([, text]) => text)).toEqual(["小满呀", "小满呀"]);
    await user.type(screen.getByRole("textbox", { name: /^b\s*契约键$/ }), "xy");
    expect(new Set(template.mock.calls.map(([text]) => text))).toEqual(new Set(["x", "xy"]));
  });
});

describe("saving", () => {
  it("lists eight of nine pre-check rows, every diff row, and saves; the answer lists 12 of 15 paths", async () => {
    const { user } = renderPage();
    await opened();
    const name = screen.getByLabelText(/^名字 name/);
    await user.clear(name);
    await user.type(name, "13812345678 a@b.cn www.x.cn");
    for (const name of [/^temperature/, "max_tokens", /^frequency_penalty/]) {
      await user.clear(screen.getByRole("spinbutton", { name }));
    }
    const b = screen.getByRole("textbox", { name: /^b\s*契约键$/ });
    await user.click(b);
    await user.paste("{}\n}\n{0}\n{");
    expect(screen.getByText("预检发现 9 处会被后端拒绝的问题")).toBeInTheDocument();
    expect(screen.getByText("未保存 · 改动 5 个字段")).toBeInTheDocument();

    await user.click(saveButton());
    const dialog = screen.getByRole("dialog", { name: "确认保存：以下字段将被写入" });
    const rows = within(dialog).getByText("客户端预检（后端还会拒绝一次，建议先修）").closest(".notice");
    expect(rows?.querySelectorAll("li")).toHaveLength(8);
    expect(dialog.querySelectorAll(".ed-diff-row")).toHaveLength(5);
    const temperatureRow = [...dialog.querySelectorAll(".ed-diff-row")].find((r) =>
      r.textContent?.startsWith("personality.temperature"),
    );
    expect(temperatureRow).toHaveTextContent("personality.temperature0.8null");
    expect(within(dialog).getAllByText("（空）")).toHaveLength(1);

    const changed = Array.from({ length: 15 }, (_, i) => `prompts.k${i}`);
    api.persona.put.mockResolvedValueOnce({ etag: "W/2", changed, warnings: ["frequency_penalty 超建议域"] });
    await user.click(within(dialog).getByRole("button", { name: "确认保存（PUT + If-Match）" }));
    const notice = (await screen.findByText("保存成功：改动 15 个字段")).closest(".notice") as HTMLElement;
    expect(notice.querySelectorAll("li code")).toHaveLength(12);
    expect(within(notice).getByText("frequency_penalty 超建议域")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("与服务器一致")).toBeInTheDocument();
    const [body, ifMatch] = api.persona.put.mock.calls[0] ?? [];
    expect(ifMatch).toBe(ETAG);
    expect(body).not.toHaveProperty("etag");
    expect(body).toMatchObject({ persona: { temperature: null, max_tokens: null } });
  });

  it("offers no rollback and no re-read while a save is out", async () => {
    const { user } = renderPage();
    await opened();
    await user.type(screen.getByLabelText(/^名字 name/), "呀");
    const answer = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(answer.promise);
    await user.click(saveButton());
    await user.click(screen.getByRole("button", { name: "确认保存（PUT + If-Match）" }));
    expect(screen.getByRole("button", { name: "保存中…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "备份与回滚" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "重新读取" })).toBeDisabled();
    await act(async () => answer.resolve({ etag: "W/2" }));
    expect(screen.getByRole("button", { name: "备份与回滚" })).toBeEnabled();
  });

  it("closes the confirm dialog without saving, and shows 没有检测到改动 for a guardrails-only draft", async () => {
    draftStore.handoff(
      { ...server({ etag: undefined }), guardrails: { locked: true, rules: [] } },
      "template",
      "x",
    );
    const { user } = renderPage();
    await opened();
    expect(screen.getByText("未保存 · 改动 0 个字段")).toBeInTheDocument();
    await user.click(saveButton());
    expect(screen.getByText("没有检测到改动。")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "返回继续编辑" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(api.persona.put).not.toHaveBeenCalled();
  });

  it("shows the server's refusals at their fields and not for a path no field shows", async () => {
    const { user } = renderPage();
    await opened();
    await user.type(screen.getByLabelText(/^名字 name/), "呀");
    api.persona.put.mockRejectedValueOnce(
      new ApiError(422, {
        error: "invalid_persona",
        message: "没通过",
        errors: [
          { field: "personality.name", message: "名字不对" },
          { field: "prompts.a", message: "模板不对" },
          { field: "guardrails", message: "不该显示" },
          { field: "personality.name", message: "名字最多 12 字" },
        ],
      }),
    );
    await user.click(saveButton());
    await user.click(screen.getByRole("button", { name: "确认保存（PUT + If-Match）" }));
    expect(await screen.findByText("名字最多 12 字")).toBeInTheDocument();
    expect(screen.queryByText("名字不对")).toBeNull();
    expect(screen.getByText("模板不对")).toBeInTheDocument();
    expect(screen.queryByText("不该显示")).toBeNull();
  });

  it("opens the conflict dialog on 409 with no overwrite button, and keeps the edits", async () => {
    const { user } = renderPage();
    await opened();
    await user.type(screen.getByLabelText(/^名字 name/), "呀");
    api.persona.put.mockRejectedValueOnce(new ApiError(409, { error: "etag_mismatch", message: "改过了" }));
    await user.click(saveButton());
    await user.click(screen.getByRole("button", { name: "确认保存（PUT + If-Match）" }));
    const dialog = await screen.findByRole("dialog", { name: "冲突：服务器版本已被改动（409）" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["", "下载我的本地版本", "重新拉取服务器版本（自动保留我的本地副本）"]);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByLabelText(/^名字 name/)).toHaveValue("小满呀");
  });
});

describe("backups", () => {
  const BACKUPS = [
    { id: "bk-2", created_at: "2026-07-02T10:00:00Z", size_bytes: 900 },
    { id: "bk-1", created_at: "", size_bytes: 0 },
  ];

  it("lists backups; every button is disabled while one runs, and the result stays across closing", async () => {
    api.persona.backups.mockResolvedValue({ backups: BACKUPS });
    const { user } = renderPage();
    await opened();
    await user.click(screen.getByRole("button", { name: "备份与回滚" }));
    const dialog = await screen.findByRole("dialog", { name: "备份与回滚（/api/persona/backups）" });
    await within(dialog).findByText("2026-07-02T10:00:00Z");
    expect(within(dialog).getByText("900 B")).toBeInTheDocument();
    expect(within(dialog).getByText("bk-1")).toBeInTheDocument();
    expect(within(dialog).queryByText("0 B")).toBeNull();

    const rollback = deferred<unknown>();
    api.persona.rollback.mockReturnValueOnce(rollback.promise);
    await user.click(within(dialog).getAllByRole("button", { name: "回滚到此版本" })[1] as HTMLElement);
    const ask = await screen.findByRole("dialog", { name: "回到那一次的版本？" });
    expect(ask).toHaveTextContent("回滚到 bk-1？这会覆盖当前已保存的人格");
    await user.click(within(ask).getByRole("button", { name: "回到这一版" }));
    expect(await within(dialog).findByRole("button", { name: "回滚中…" })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "回滚到此版本" })).toBeDisabled();

    api.persona.get.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "坏了" }));
    await act(async () => rollback.resolve({ ok: true }));
    await screen.findByText("编辑器宁可显示错误也不给你半截人格——读不到就不允许在旧数据上盲改。");
    await user.click(screen.getByRole("button", { name: "重试" }));
    await opened();
    await user.click(screen.getByRole("button", { name: "备份与回滚" }));
    expect(await screen.findByText("已回滚，正在重新加载编辑器。")).toBeInTheDocument();
  });

  it("says so when there is no backup yet", async () => {
    const { user } = renderPage();
    await opened();
    await user.click(screen.getByRole("button", { name: "备份与回滚" }));
    expect(await screen.findByText("还没有备份（每次成功保存都会新增一份）。")).toBeInTheDocument();
  });
});
