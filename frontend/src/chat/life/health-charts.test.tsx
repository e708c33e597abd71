/*
 * Checks the chart numbers first and then the drawings made from them. The geometry tests call the
 * pure functions directly; the chart tests render a component and read its SVG attributes and
 * Chinese texts, so a changed constant, class name or wording shows up here. The last group
 * measures label boxes against bar boxes, using the same labelWidth estimate as the placement
 * code, because no real text layout is measured. Charts with a now mark or a step estimate get a
 * fixed minute wherever the result depends on it.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  formatMinuteOfDay,
  heartScale,
  labelWidth,
  parseClockMinutes,
  sleepIntervals,
  stepsSoFar,
} from "./chart-geometry";
import { HeartRateChart, SleepChart, StepsChart } from "./health-charts";
import type { LifeHealth } from "./life-model";

/**
 * Points lie 300 minutes apart from midnight, and the second one is pinned, so a curve of two or
 * more points has exactly one pin.
 */
const curve = (bpms: number[]) => bpms.map((bpm, i) => ({ minute: i * 300, bpm, pinned: i === 1 }));
/**
 * Each value is a pair of steps and running total. Hours left out get 0 for both, so a test that
 * needs the total before an hour must also fill in the hour before it.
 */
const hourly = (at: Record<number, [number, number]>) =>
  Array.from({ length: 24 }, (_, hour) => ({ hour, steps: at[hour]?.[0] ?? 0, cum: at[hour]?.[1] ?? 0 }));

describe("chart geometry", () => {
  it.each([
    ["7:05", 425],
    [" 23:59 ", 1439],
    ["00:00", 0],
    ["24:00", null],
    ["12:60", null],
    ["7.05", null],
    ["", null],
  ])("clock %j is minute %j", (text, minutes) => {
    expect(parseClockMinutes(text)).toBe(minutes);
  });

  // The -30 case needs the second modulo: -30 % 1440 stays -30 in JavaScript, and adding 1440
  // gives 1410, which is 23:30.
  it.each([
    [0, "00:00"],
    [1439, "23:59"],
    [1440, "00:00"],
    [-30, "23:30"],
  ])("minute %i reads %s", (m, text) => {
    expect(formatMinuteOfDay(m)).toBe(text);
  });

  // Equal times count as a night across midnight, because only a start strictly before the end
  // gives one span. A time that can't be parsed, or a missing one, gives no span at all.
  it.each<[LifeHealth["sleep"], [number, number][]]>([
    [
      { start: "23:30", end: "07:00" },
      [
        [1410, 1440],
        [0, 420],
      ],
    ],
    [{ start: "01:00", end: "08:00" }, [[60, 480]]],
    [
      { start: "7:00", end: "7:00" },
      [
        [420, 1440],
        [0, 420],
      ],
    ],
    [{ start: "24:00", end: "07:00" }, []],
    [{ start: "23:00" }, []],
  ])("sleep %j spans %j", (sleep, spans) => {
    expect(sleepIntervals({ sleep })).toEqual(spans);
  });

  it("scales a flat curve without an average to 66..70 over a span of 8", () => {
    // The missing average counts as 0, so 0 + 6 can't beat 70. The low end is 70 - 4 = 66, and the
    // real difference of 4 is raised to the minimum span of 8.
    expect(heartScale({ heart_rate_curve: curve([70, 70, 70, 70]) })).toEqual({ high: 70, low: 66, span: 8 });
    // Here the average decides the top: 88 + 6 = 94 is above the highest point, 90. The low end is
    // 60 - 4 = 56.
    expect(heartScale({ heart_rate_curve: curve([60, 90, 70, 70]), heart_rate_avg: 88 })).toEqual({
      high: 94,
      low: 56,
      span: 38,
    });
  });

  it("estimates the steps so far from the running hour", () => {
    const health = { steps_hourly: hourly({ 13: [200, 500], 14: [60, 560] }) };
    // Hour 13 ends at a total of 500, and half of hour 14's 60 steps adds 30.
    expect(stepsSoFar(health, 14 * 60 + 30)).toEqual({ hour: 14, estimate: 530 });
    // Hour 0 has no hour before it, so its own total of 40 must not be added: 40 steps * 15 / 60
    // gives 10.
    expect(stepsSoFar({ steps_hourly: hourly({ 0: [40, 40] }) }, 15)).toEqual({ hour: 0, estimate: 10 });
    expect(stepsSoFar({ steps_hourly: [] }, 600)).toEqual({ hour: 10, estimate: 0 });
  });
});

describe("charts", () => {
  it("draws no heart chart for 3 points and one for 4, with the curve, the pins and the scale", () => {
    expect(
      render(<HeartRateChart health={{ heart_rate_curve: curve([70, 71, 72]) }} now={0} />).container
        .innerHTML,
    ).toBe("");
    const { container } = render(
      <HeartRateChart health={{ heart_rate_curve: curve([70, 70, 70, 70]), heart_rate_now: 72 }} now={0} />,
    );
    expect(container.querySelector("svg")?.getAttribute("aria-label")).toBe("一天心率 66 到 70 次每分");
    // Each y is 49 because 70 lies halfway between 66 and 74 on the span of 8: 12 + 0.5 * 74. The
    // second x is 8 + 300 / 1440 * 304, or 71.3.
    expect(container.querySelector(".hr-line")?.getAttribute("d")).toBe(
      "M 8.0 49.0 L 71.3 49.0 L 134.7 49.0 L 198.0 49.0",
    );
    expect(container.querySelector(".hr-area")?.getAttribute("d")).toMatch(/L 198\.0 86 L 8\.0 86 Z$/);
    expect(container.querySelectorAll(".hr-pin")).toHaveLength(1);
    expect(container.querySelector(".chart-now")?.getAttribute("x1")).toBe("8");
    expect(container.querySelector(".chart-unit")?.textContent).toBe("此刻 72");
    expect(container.querySelector(".chart-foot")?.textContent).toContain(
      "实心点是 Ta 亲口说过的（今天 1 个）",
    );
    // Without an average there is no reference line, although the scale itself treats the average
    // as 0.
    expect(container.querySelector(".chart-ref")).toBeNull();
  });

  it("keeps sleep bands within x 8 to 312 and the now mark at 23:59 just short of 312", () => {
    const health: LifeHealth = {
      heart_rate_curve: curve([60, 70, 80, 90]),
      sleep: { start: "22:00", end: "06:30" },
    };
    const { container } = render(<HeartRateChart health={health} now={1439} />);
    const bands = [...container.querySelectorAll(".chart-sleep-band")].map((b) => [
      Number(b.getAttribute("x")),
      Number(b.getAttribute("x")) + Number(b.getAttribute("width")),
    ]);
    expect(bands).toHaveLength(2);
    for (const [from, to] of bands) {
      expect(from).toBeGreaterThanOrEqual(8);
      expect(to).toBeLessThanOrEqual(312);
    }
    const now = Number(container.querySelector(".chart-now")?.getAttribute("x1"));
    // Minute 1439 maps to about 311.8; only minute 1440 would reach 312.
    expect(now).toBeLessThan(312);
    expect(now).toBeGreaterThan(311.5);
  });

  it("names the hour of the step estimate and draws one bar per hour", () => {
    const health = { steps: 1234, steps_hourly: hourly({ 13: [200, 500], 14: [60, 560], 15: [0, 560] }) };
    const { container } = render(<StepsChart health={health} now={14 * 60 + 30} />);
    // The note takes the 500 steps up to the end of hour 13 plus half of hour 14's 60.
    expect(container.querySelector(".chart-note")?.textContent).toBe("到 14:00 走了 530");
    expect(container.querySelector(".chart-unit")?.textContent).toBe("1,234 步");
    const bars = container.querySelectorAll(".step-bar");
    expect(bars).toHaveLength(24);
    // An hour without steps keeps its rect at height 0, which is why the count above is still 24.
    expect(bars[15]?.getAttribute("height")).toBe("0");
    // The plot is 68 units high and the busiest hour has 200 steps, so 60 steps give 20.4.
    expect(Number(bars[14]?.getAttribute("height"))).toBeCloseTo((68 * 60) / 200);
    expect(render(<StepsChart health={{ steps_hourly: [] }} />).container.innerHTML).toBe("");
  });

  it("draws a night across midnight as two bars with the midnight mark, and the meter against 9 hours", () => {
    const { container } = render(
      <SleepChart health={{ sleep: { start: "23:30", end: "07:00", hours: 7.5 } }} now={600} />,
    );
    expect([...container.querySelectorAll(".sl-in-bar")].map((t) => t.textContent)).toEqual([
      "23:30",
      "07:00",
    ]);
    // Two sleep bars plus the narrow midnight mark, which shares their class.
    expect(container.querySelectorAll(".sl-fill")).toHaveLength(3);
    expect(container.querySelector(".sl-meter")?.getAttribute("aria-label")).toBe(
      "睡 7.5 小时，占 9 小时的 83%",
    );
    // A finite 0 in sleep.hours wins over the fallback of 5: zero is a value here, not a gap. The
    // caption then leaves out its note about the hours.
    const zero = render(
      <SleepChart health={{ sleep: { start: "01:00", end: "02:00", hours: 0 }, sleep_hours: 5 }} />,
    );
    expect(zero.container.querySelector(".sl-meter")?.getAttribute("aria-label")).toBe(
      "睡 0 小时，占 9 小时的 0%",
    );
    expect(zero.container.querySelector(".chart-note")).toBeNull();
  });
});

describe("labels that never collide", () => {
  const num = (el: Element, name: string) => Number(el.getAttribute(name));
  /** The label's horizontal extent, from its anchor and a generous width. */
  const extent = (text: Element) => {
    const x = num(text, "x");
    const width = labelWidth(text.textContent ?? "");
    const anchor = text.getAttribute("text-anchor");
    const from = anchor === "end" ? x - width : anchor === "middle" ? x - width / 2 : x;
    return [from, from + width] as const;
  };
  const box = (rect: Element) => [num(rect, "x"), num(rect, "x") + num(rect, "width")] as const;
  // Strict comparisons: two boxes that merely touch do not overlap.
  const overlaps = (a: readonly [number, number], b: readonly [number, number]) => a[0] < b[1] && b[0] < a[1];

  // A five-character time needs 27.9 units plus 4 to sit inside a bar. The bar from 23:50 is about
  // 2 wide and ends at 312, so its label goes to the left; the one up to 00:20 has room on the
  // right.
  it.each([
    ["22:57", "06:40"],
    ["23:50", "00:20"],
    ["00:10", "00:40"],
    ["03:00", "03:20"],
    ["23:00", "07:00"],
    ["21:00", "20:50"],
  ])("a night from %s to %s keeps each time whole, in its bar or beside it on the track", (start, end) => {
    const { container } = render(<SleepChart health={{ sleep: { start, end } }} now={600} />);
    // The midnight mark (x 7, 2.4 wide) is not a bar.
    const fills = [...container.querySelectorAll("rect.sl-fill")].filter((r) => num(r, "x") !== 7);
    const labels = [...container.querySelectorAll(".sl-in-bar")];
    // One time per bar: a night within one day shows just its start on the track.
    expect(labels.map((t) => t.textContent)).toEqual(fills.length > 1 ? [start, end] : [start]);
    labels.forEach((label, i) => {
      const at = extent(label);
      expect(at[0]).toBeGreaterThanOrEqual(8);
      expect(at[1]).toBeLessThanOrEqual(312);
      // Labels and bars are paired by index. This works because both come out in span order and
      // the midnight mark was filtered out.
      const bar = box(fills[i] as Element);
      if (label.classList.contains("is-beside")) {
        // A label beside its bar must also stay clear of the other bar of the same night.
        for (const fill of fills) expect(overlaps(at, box(fill))).toBe(false);
      } else {
        expect(at[0]).toBeGreaterThanOrEqual(bar[0]);
        expect(at[1]).toBeLessThanOrEqual(bar[1]);
      }
    });
  });

  // The label is about 67 units wide and covers x 245 to 312 on the right. With 100 of 782 steps
  // the bar at hour 22 is under 9 high and stays far below it; at 782 it reaches the top and
  // pushes the label to the left.
  it.each<[string, Record<number, number>, "end" | "start" | "above"]>([
    ["a quiet evening", { 9: 782, 22: 100 }, "end"],
    ["the busiest hour late", { 9: 300, 22: 782 }, "start"],
    ["busy hours at both ends", { 0: 782, 23: 782 }, "above"],
  ])("with %s the peak label sits over no bar", (_name, at, where) => {
    const health = {
      steps_hourly: hourly(Object.fromEntries(Object.entries(at).map(([h, n]) => [h, [n, 0]]))),
    };
    const { container } = render(<StepsChart health={health} now={600} />);
    const label = container.querySelector(".chart-peak") as Element;
    expect(label.textContent).toBe("单小时最多 782");
    const baseline = num(label, "y");
    expect(where === "above" ? baseline < 10 : label.getAttribute("text-anchor") === where).toBe(true);
    const span = extent(label);
    expect(span[0]).toBeGreaterThanOrEqual(8);
    expect(span[1]).toBeLessThanOrEqual(312);
    for (const bar of container.querySelectorAll(".step-bar")) {
      // Empty bars, and bars that don't share any width with the label, can't collide with it. The
      // rest must start below its baseline.
      if (num(bar, "height") === 0 || !overlaps(span, box(bar))) continue;
      expect(num(bar, "y")).toBeGreaterThan(baseline + 2);
    }
  });
});
