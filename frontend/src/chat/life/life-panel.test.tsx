/*
 * Renders the panel against a mocked API client and checks what a user sees: paging through days,
 * health data of odd shapes, the two feature switches, and the drawer's focus and keyboard
 * handling. Each test sets the answer of the day request before calling `open`, which renders the
 * panel embedded unless told otherwise. The feature request has a good default answer that single
 * tests replace. Held promises and call counts cover what the screen alone can't show, such as
 * answers arriving out of order or a day being fetched twice.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { addDaysToKey, localDateKey } from "./life-model";
import { LifePanel } from "./life-panel";

// Vitest hoists this call above the imports, so the panel receives the mocked client too. Only the
// three requests the panel makes exist here; a further one would fail until it is added.
vi.mock("../../api/client", () => ({
  apiClient: { v1: { life: { get: vi.fn() }, personas: { features: vi.fn(), setFeature: vi.fn() } } },
}));

const life = vi.mocked(apiClient.v1.life);
const personas = vi.mocked(apiClient.v1.personas);
/**
 * Keeps `effective` consistent with the other two fields, so a row such as flag(false, true)
 * stands for a switch that is on but not permitted.
 */
const flag = (allowed: boolean, on: boolean) => ({ allowed, on, effective: allowed && on });
const FEATURES = { thinking: flag(true, false), diary: flag(true, true), status: flag(true, true) };

/**
 * Embedded is the default because it renders in place whatever the screen width and leaves the
 * focus alone. Props passed in come last and so override the defaults.
 */
function open(props: Partial<Parameters<typeof LifePanel>[0]> = {}) {
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(<LifePanel personaId="p1" personaName="阿澈" onClose={onClose} embedded {...props} />);
  return { user, onClose };
}

// mockReset also drops queued one-time answers, so none leaks into the next test. `life.get` is
// left without an answer: a test that shows a day tab must supply one, as the panel calls `.then`
// on the result.
beforeEach(() => {
  life.get.mockReset();
  personas.features.mockReset().mockResolvedValue(FEATURES as never);
  personas.setFeature.mockReset();
});

describe("the day", () => {
  it("never passes today, shows a known day at once and asks the server per new day", async () => {
    // The text carries the requested date, so finding it proves which day was asked for.
    life.get.mockImplementation(async (_id, date) => ({ diary: { content: `日记 ${date}` } }) as never);
    const { user } = open({ initialTab: "diary" });
    const today = localDateKey();
    expect(await screen.findByText(`日记 ${today}`)).toBeInTheDocument();
    const later = screen.getByRole("button", { name: "后一天" });
    expect(later).toBeDisabled();
    expect(later).toHaveAttribute("title", "往后的日子还没过");
    await user.click(screen.getByRole("button", { name: "前一天" }));
    expect(await screen.findByText(`日记 ${addDaysToKey(today, -1)}`)).toBeInTheDocument();
    expect(later).toBeEnabled();
    await user.click(later);
    // Read synchronously on purpose: the day is in the panel's cache, so it must be there right
    // after the click, with no loading line in between.
    expect(screen.getByText(`日记 ${today}`)).toBeInTheDocument();
    expect(screen.queryByText("在翻Ta这一天…")).toBeNull();
    expect(later).toBeDisabled();
    // Three days were viewed but only two fetched; the return to today used the cache. Index 1 of
    // each call is the date argument.
    expect(life.get.mock.calls.map((c) => c[1])).toEqual([today, addDaysToKey(today, -1)]);
  });

  it("ignores a late answer for an earlier day", async () => {
    // Two promises held open let the test settle the requests in the reverse of the order they
    // were sent.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    life.get.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    const { user } = open({ initialTab: "diary" });
    await user.click(screen.getByRole("button", { name: "前一天" }));
    await act(async () => second.resolve({ diary: { content: "昨天的日记" } }));
    // By now the panel wants yesterday, so this answer for today has to be dropped and not replace
    // the diary on screen.
    await act(async () => first.resolve({ diary: { content: "今天的日记" } }));
    expect(screen.getByText("昨天的日记")).toBeInTheDocument();
    expect(screen.queryByText("今天的日记")).toBeNull();
  });

  it("offers 再翻一次 after a failed day, which loads it again", async () => {
    // The second answer is only reached if the button repeats the request for the same day. A null
    // timeline is still a valid record, so the empty text appears instead of the error.
    life.get
      .mockRejectedValueOnce(new ApiError(500, { error: "internal" }))
      .mockResolvedValueOnce({ timeline: null } as never);
    const { user } = open();
    expect(await screen.findByRole("alert")).toHaveTextContent("这一天没拿到。");
    await user.click(screen.getByRole("button", { name: "再翻一次" }));
    expect(await screen.findByText("这一天Ta还没安排。")).toBeInTheDocument();
  });

  // All three end with no stat line, and the charts are drawn only when there is at least one.
  // That is why a curve of four good points alone still gives the empty text.
  it.each([
    ["a null health", { health: null }],
    [
      "a curve and no stats",
      { health: { heart_rate_curve: [1, 2, 3, 4].map((i) => ({ minute: i * 60, bpm: 70 })) } },
    ],
    ["a malformed health", { health: "broken" }],
  ])("shows the empty health text for %s", async (_name, record) => {
    life.get.mockResolvedValue(record as never);
    open({ initialTab: "health" });
    expect(await screen.findByText("这一天没记上身体数据。")).toBeInTheDocument();
    expect(document.querySelector(".chart-card")).toBeNull();
  });

  it("draws the charts and stats for a day with them", async () => {
    // Only the curve yields a chart. The step total has no hourly list and the sleep hours have no
    // start or end, so both appear as text alone.
    const curve = [0, 360, 720, 1080].map((minute) => ({ minute, bpm: 70 }));
    life.get.mockResolvedValue({
      health: { heart_rate_now: 72, heart_rate_curve: curve, steps: 30, sleep_hours: 6 },
    } as never);
    open({ initialTab: "health" });
    expect(await screen.findByText("心率 72")).toBeInTheDocument();
    expect(screen.getByText("睡了 6 小时")).toBeInTheDocument();
    expect(document.querySelectorAll(".chart-card")).toHaveLength(1);
  });
});

describe("odd health data", () => {
  // Builds a fresh object per call, since each row below damages its copy in place and would
  // otherwise spoil the next row.
  const good = () => ({
    heart_rate_now: 72,
    heart_rate_avg: 70,
    heart_rate_curve: [0, 300, 600, 900, 1200].map((minute) => ({ minute, bpm: 70 + minute / 100 })),
    steps: 1234,
    steps_hourly: Array.from({ length: 24 }, (_, hour) => ({ hour, steps: hour * 10, cum: hour * 100 })),
    sleep: { start: "23:30", end: "07:00", hours: 7.5 } as Record<string, unknown>,
    sleep_hours: 7.5,
  });
  // The added Record part lets a row write values of the wrong type, as a server might send them.
  type Odd = ReturnType<typeof good> & Record<string, unknown>;
  const bpmOf = (h: Odd, i: number) => h.heart_rate_curve[i] as unknown as Record<string, unknown>;

  // What stays drawn: the heart chart, the number of step bars, the sleep chart, and the stats.
  it.each<[string, (h: Odd) => void, { heart: boolean; bars: number; sleep: boolean; stats: string[] }]>([
    [
      "a null point in the curve",
      (h) => {
        // One bad point out of five is left out and the other four still make a chart.
        (h.heart_rate_curve as unknown[])[2] = null;
      },
      {
        heart: true,
        bars: 24,
        sleep: true,
        stats: ["心率 72", "今天平均 70", "23:30 睡 · 07:00 醒", "走了 1234 步"],
      },
    ],
    [
      "a bpm of fast",
      (h) => {
        bpmOf(h, 1).bpm = "fast";
      },
      {
        heart: true,
        bars: 24,
        sleep: true,
        stats: ["心率 72", "今天平均 70", "23:30 睡 · 07:00 醒", "走了 1234 步"],
      },
    ],
    [
      "a null hour in the steps",
      (h) => {
        // Two of the 24 hours are damaged, one as a null entry and one by its step count, which
        // leaves 22 bars. The daily total is a separate field and stays.
        (h.steps_hourly as unknown[])[5] = null;
        (h.steps_hourly as unknown[])[6] = { hour: 6, steps: "many", cum: 0 };
      },
      {
        heart: true,
        bars: 22,
        sleep: true,
        stats: ["心率 72", "今天平均 70", "23:30 睡 · 07:00 醒", "走了 1234 步"],
      },
    ],
    [
      "a sleep start that is a number",
      (h) => {
        // With an unusable start the stat falls back to `sleep_hours`, giving 睡了 7.5 小时, and the
        // sleep chart goes away.
        h.sleep.start = 2330;
      },
      {
        heart: true,
        bars: 24,
        sleep: false,
        stats: ["心率 72", "今天平均 70", "睡了 7.5 小时", "走了 1234 步"],
      },
    ],
    [
      "lists that are not lists and numbers that are not numbers",
      (h) => {
        h.heart_rate_curve = { 0: 70 } as never;
        h.steps_hourly = "24" as never;
        h.heart_rate_now = "fast" as never;
        // The sleep line and chart survive this, because start and end are still good text.
        h.sleep.hours = "long";
      },
      { heart: false, bars: 0, sleep: true, stats: ["今天平均 70", "23:30 睡 · 07:00 醒", "走了 1234 步"] },
    ],
  ])("%s leaves the screen standing without NaN", async (_name, spoil, stays) => {
    const health = good() as Odd;
    spoil(health);
    life.get.mockResolvedValue({ health } as never);
    open({ initialTab: "health" });
    // This footnote is rendered only beside stats, so waiting for it also waits for the day to
    // load.
    expect(await screen.findByText("都是Ta自己记的粗数，图个参照，别当体检。")).toBeInTheDocument();
    const panel = document.querySelector(".life-panel") as HTMLElement;
    // Searches the markup and not just the text, because a bad number could also end up in an SVG
    // attribute.
    expect(panel.innerHTML).not.toMatch(/NaN|undefined|Infinity/);
    expect(panel.querySelector('[aria-label^="一天心率"]') !== null).toBe(stays.heart);
    expect(panel.querySelectorAll(".step-bar")).toHaveLength(stays.bars);
    expect(panel.querySelector('[aria-label^="昨晚"]') !== null).toBe(stays.sleep);
    // Order counts here: it is the order in which the panel collects its stat lines.
    expect([...panel.querySelectorAll(".life-stats li")].map((li) => li.textContent)).toEqual(stays.stats);
  });
});

describe("the switches", () => {
  it("reads a features answer that is not three booleans as unknown", async () => {
    // `on` is a word and `status` is null, so both switches fall back to "unknown".
    personas.features.mockResolvedValue({ diary: { allowed: true, on: "yes" }, status: null } as never);
    life.get.mockResolvedValue({} as never);
    open({ initialTab: "diary" });
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "写日记" })).toHaveAttribute("data-state", "unknown"),
    );
    expect(
      screen.getByText("这一天没有日记。开关开着没有这台没说，点一下上面那个开关就知道。"),
    ).toBeInTheDocument();
  });

  it("shows a closed diary disabled with its sentence and the off empty text", async () => {
    // The flag is on but not allowed, and the panel is not embedded. That gives a closed switch
    // together with the drawer wording of the empty text.
    personas.features.mockResolvedValue({ ...FEATURES, diary: flag(false, true) } as never);
    life.get.mockResolvedValue({} as never);
    open({ initialTab: "diary", embedded: false });
    const toggle = await screen.findByRole("switch", { name: "写日记" });
    // The switch starts as "unknown" and changes only once the features answer has arrived, hence
    // the wait.
    await waitFor(() => expect(toggle).toHaveAttribute("data-state", "closed"));
    expect(toggle).toBeDisabled();
    expect(screen.getByText("站里把日记关上了，这里就改不了。等它开了就能改。")).toBeInTheDocument();
    expect(screen.getByText("日记没打开，在对话页右上角可以打开。")).toBeInTheDocument();
  });

  it("restores a failed flip with its reason in bold, and reloads the day after a good one", async () => {
    life.get.mockResolvedValue({} as never);
    const { user } = open({ initialTab: "health" });
    const toggle = await screen.findByRole("switch", { name: "记Ta的状态" });
    // The click must come after the answer; before it the switch is still "unknown" and the flip
    // would not start from "on".
    await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "true"));
    personas.setFeature.mockRejectedValueOnce(new ApiError(500, { error: "internal" }));
    await user.click(toggle);
    // Only the flipped feature is sent, with the opposite of the state shown.
    expect(personas.setFeature).toHaveBeenCalledWith("p1", { status: false });
    const reason = await screen.findByText("这会儿改不动它，过一会儿再点一次试试。");
    expect(reason.tagName).toBe("B");
    // The panel shows the new state at once, so this checks that the failure brought the old one
    // back.
    expect(toggle).toHaveAttribute("data-state", "on");

    personas.setFeature.mockResolvedValueOnce({ ...FEATURES, status: flag(true, false) } as never);
    // Counted just before the click, so the difference of one is the reload caused by this flip
    // alone.
    const loads = life.get.mock.calls.length;
    await user.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute("data-state", "off"));
    await waitFor(() => expect(life.get.mock.calls.length).toBe(loads + 1));
    expect(screen.queryByText("这会儿改不动它，过一会儿再点一次试试。")).toBeNull();
  });
});

describe("the frame", () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows a host tab's node without loading the day, and closes on Escape but not while composing", async () => {
    life.get.mockResolvedValue({} as never);
    const onTab = vi.fn();
    // `playCard` removes the three day tabs and `tab` selects the host's own, so neither the day
    // nor the features are requested.
    const { user, onClose } = open({
      embedded: false,
      playCard: true,
      title: "菜单",
      tab: "scene",
      onTab,
      extraTabs: [{ key: "scene", label: "关于这一场", node: <p>场景</p> }],
    });
    const panel = screen.getByRole("dialog", { name: "菜单" });
    expect(panel).toHaveAttribute("data-drawer", "menu");
    expect(within(panel).getByRole("button", { name: "关掉面板" })).toHaveFocus();
    expect(
      within(panel)
        .getAllByRole("tab")
        .map((t) => t.textContent),
    ).toEqual(["关于这一场"]);
    expect(screen.getByText("阿澈 · 关于这一场")).toBeInTheDocument();
    expect(screen.getByText("场景")).toBeInTheDocument();
    expect(life.get).not.toHaveBeenCalled();
    expect(personas.features).not.toHaveBeenCalled();
    // Dispatched on the document and bubbling, so it reaches the panel's window listener.
    // `isComposing` marks the key as part of text composition, where Escape belongs to the input
    // method.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true }));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
