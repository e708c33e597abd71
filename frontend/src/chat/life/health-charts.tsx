// The day's heart rate, steps and sleep as three small drawings over one 24-hour axis. Each is a
// pure drawing of the health part and the time of day; one with nothing to draw renders nothing.
import {
  CHART_HOUR_TICKS,
  CHART_PAD_LEFT,
  CHART_WIDTH,
  formatMinuteOfDay,
  HR_BOTTOM,
  HR_TOP,
  heartPaths,
  heartPoints,
  heartScale,
  heartY,
  minutesNow,
  peakLabelPlace,
  STEPS_BOTTOM,
  STEPS_TOP,
  sleepHours,
  sleepIntervals,
  sleepLabelPlace,
  sleepMeter,
  stepBars,
  stepsSoFar,
  xOfMinute,
} from "./chart-geometry";
import type { LifeHealth } from "./life-model";
import "./health-charts.css";
import { isFiniteNumber } from "../../api/storage";

/**
 * The charts run no timer of their own. A default now is read on each render, so the mark moves
 * only when the chart renders again.
 */
export interface ChartProps {
  health: LifeHealth;
  /** Minute of the day of the "now" mark; the current time when absent. */
  now?: number;
}

/**
 * The right edge of the plot, 312. It has to match where xOfMinute puts minute 1440, or the
 * average line and the right-hand labels part from the axis.
 */
const RIGHT = CHART_WIDTH - 8;
/**
 * Rounds before grouping, since the step estimate can be a fraction: 1234.4 reads 1,234.
 */
const grouped = (n: number) => Math.round(n).toLocaleString("zh-CN");

export function ChartCaption({ title, unit, note }: { title: string; unit: string; note?: string }) {
  return (
    <figcaption className="chart-head">
      <span className="chart-title">{title}</span>
      <span className="chart-unit">{unit}</span>
      {note ? <span className="chart-note">{note}</span> : null}
    </figcaption>
  );
}

/**
 * Shared by the heart and steps charts, which pass the top and height of their own plot. A night
 * that ends at 00:00 gives a second span from 0 to 0, drawn with no width.
 */
function SleepBands({ health, top, height }: { health: LifeHealth; top: number; height: number }) {
  return (
    <>
      {sleepIntervals(health).map(([start, end]) => (
        <rect
          key={start}
          className="chart-sleep-band"
          x={xOfMinute(start)}
          y={top}
          width={Math.max(0, xOfMinute(end) - xOfMinute(start))}
          height={height}
          rx={3}
        />
      ))}
    </>
  );
}

/**
 * The outer hours sit on the plot's edges, so their text grows inwards; centred, half of it would
 * reach into the 8-unit padding.
 */
const tickAnchor = (h: number) => (h === 0 ? "start" : h === 24 ? "end" : "middle");

function HourLabels({ y }: { y: number }) {
  return (
    <>
      {CHART_HOUR_TICKS.map((h) => (
        <text key={h} className="chart-axis" x={xOfMinute(h * 60)} y={y} textAnchor={tickAnchor(h)}>
          {h}
        </text>
      ))}
    </>
  );
}

/**
 * SVG paints in document order: the sleep bands and grid come first, so the curve, the pins and
 * the now mark stay visible above them.
 */
export function HeartRateChart({ health, now = minutesNow() }: ChartProps) {
  // Only points with finite numbers are drawn; an odd point leaves the curve, never the screen.
  const curve = heartPoints(health);
  // Must come before the scale is used: with no points, Math.min over an empty list is Infinity
  // and the coordinates would not be numbers.
  if (curve.length < 4) return null;
  // One scale serves the curve, the pins, the average line and the two numbers at the left.
  // Computing any of them from another scale would put it at the wrong height.
  const scale = heartScale(health);
  const { line, area } = heartPaths(health, scale);
  // Null marks a missing average, so the note and the reference line test for null and not for a
  // falsy value.
  const avg = isFiniteNumber(health.heart_rate_avg) ? health.heart_rate_avg : null;
  // Taken from the filtered curve, so each pin has finite coordinates and lies on the line. Only a
  // literal true counts as pinned.
  const pins = curve.filter((p) => p.pinned === true);
  // The position is not clamped: a now outside 0 to 1440 would land outside the plot.
  const nowX = xOfMinute(now);
  return (
    <figure className="chart-card">
      <ChartCaption
        title="心率"
        unit={isFiniteNumber(health.heart_rate_now) ? `此刻 ${health.heart_rate_now}` : "次/分"}
        note={avg !== null ? `今天平均 ${avg}` : undefined}
      />
      <svg
        viewBox={`0 0 ${CHART_WIDTH} 104`}
        role="img"
        aria-label={`一天心率 ${Math.round(scale.low)} 到 ${Math.round(scale.high)} 次每分`}
      >
        <defs>
          <linearGradient id="hr-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="currentColor" stopOpacity="0.28" />
            <stop offset="100%" stopColor="currentColor" stopOpacity="0" />
          </linearGradient>
        </defs>
        <SleepBands health={health} top={HR_TOP} height={HR_BOTTOM - HR_TOP} />
        {CHART_HOUR_TICKS.map((h) => (
          <line
            key={h}
            className="chart-grid"
            x1={xOfMinute(h * 60)}
            x2={xOfMinute(h * 60)}
            y1={HR_TOP}
            y2={HR_BOTTOM}
          />
        ))}
        <HourLabels y={99} />
        {avg !== null ? (
          <>
            <line
              className="chart-ref"
              x1={CHART_PAD_LEFT}
              x2={RIGHT}
              y1={heartY(avg, scale)}
              y2={heartY(avg, scale)}
            />
            <text className="chart-ref-label" x={RIGHT} y={heartY(avg, scale) - 3} textAnchor="end">
              平均 {avg}
            </text>
          </>
        ) : null}
        <path className="hr-area" d={area} fill="url(#hr-fill)" />
        <path className="hr-line" d={line} pathLength={1} />
        {pins.map((p) => (
          <circle
            key={`${p.minute}-${p.bpm}`}
            className="hr-pin"
            cx={xOfMinute(p.minute)}
            cy={heartY(p.bpm, scale)}
            r={3}
          />
        ))}
        <line className="chart-now" x1={nowX} x2={nowX} y1={7} y2={HR_BOTTOM} />
        <circle className="chart-now-dot" cx={nowX} cy={7} r={2.4} />
        <text className="chart-axis" x={8} y={18}>
          {Math.round(scale.high)}
        </text>
        <text className="chart-axis" x={8} y={85}>
          {Math.round(scale.low)}
        </text>
      </svg>
      <p className="chart-foot">
        线跟着 Ta 一天的作息走。
        {pins.length > 0 ? <b>实心点是 Ta 亲口说过的（今天 {pins.length} 个）</b> : "Ta 还没提过自己的心率"}
        。灰色是 Ta 睡着的时候。
      </p>
    </figure>
  );
}

/**
 * The bars use the hour stored in each entry, while the estimate looks entries up by their
 * position in the list. The two agree only when entry n of the list is hour n.
 */
export function StepsChart({ health, now = minutesNow() }: ChartProps) {
  const { most, bars } = stepBars(health);
  // A day of zeros still has bars, of height 0, and is drawn; only a list without a usable entry
  // renders nothing.
  if (bars.length === 0) return null;
  const { hour, estimate } = stepsSoFar(health, now);
  // The total is the day's own figure, not a sum of the bars, so a missing one reads 0 even above
  // a full chart.
  const steps = isFiniteNumber(health.steps) ? health.steps : 0;
  const peak = `单小时最多 ${grouped(most)}`;
  // Needs the finished text, because its estimated width decides which corner is free. It must
  // also get the same bars that are drawn below.
  const peakAt = peakLabelPlace(bars, peak);
  return (
    <figure className="chart-card">
      <ChartCaption
        title="步数"
        unit={`${grouped(steps)} 步`}
        note={`到 ${String(hour).padStart(2, "0")}:00 走了 ${grouped(estimate)}`}
      />
      <svg viewBox={`0 0 ${CHART_WIDTH} 96`} role="img" aria-label={`一天 ${steps} 步，按小时分布`}>
        <SleepBands health={health} top={STEPS_TOP} height={STEPS_BOTTOM - STEPS_TOP} />
        {bars.map((bar) => (
          <rect
            key={bar.hour}
            className="step-bar"
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={bar.height}
            rx={1.5}
          />
        ))}
        <HourLabels y={91} />
        <text className="chart-axis chart-peak" x={peakAt.x} y={peakAt.y} textAnchor={peakAt.anchor}>
          {peak}
        </text>
      </svg>
      <p className="chart-foot">灰色是 Ta 睡着的时候。</p>
    </figure>
  );
}

/**
 * Needs both clock times. A day that has just a number of hours renders nothing, not even the
 * meter.
 */
export function SleepChart({ health, now = minutesNow() }: ChartProps) {
  const spans = sleepIntervals(health);
  if (spans.length === 0) return null;
  // Read from the record and not worked out from the two times, so the meter and the bars can
  // disagree. The night's own figure comes first, then the day's sleep_hours, then 0.
  const hours = sleepHours(health);
  // Capped at 100: ten hours fill the meter while the caption still says 10.
  const meter = sleepMeter(hours);
  const start = formatMinuteOfDay(spans[0]?.[0] ?? 0);
  // The last span holds the waking time: for 23:30 to 07:00 the spans are 1410 to 1440 and 0 to
  // 420, and 420 reads 07:00.
  const end = formatMinuteOfDay(spans[spans.length - 1]?.[1] ?? 0);
  // Also true when both times are equal, since that too gives two spans.
  const crosses = spans.length > 1;
  const nowX = xOfMinute(now);
  return (
    <figure className="chart-card">
      <ChartCaption
        title="睡眠"
        unit={`${start} 睡 · ${end} 醒`}
        note={hours !== 0 ? `约 ${hours} 小时` : undefined}
      />
      <svg viewBox={`0 0 ${CHART_WIDTH} 78`} role="img" aria-label={`昨晚 ${start} 睡、${end} 醒`}>
        <rect className="sl-track" x={CHART_PAD_LEFT} y={22} width={CHART_WIDTH - 16} height={20} rx={6} />
        {spans.map(([from, to], i) => {
          const x = xOfMinute(from);
          // At least 2 units, so a very short sleep stays visible: one minute alone would be about
          // 0.2 wide.
          const width = Math.max(2, xOfMinute(to) - x);
          // The first bar carries the time of falling asleep and the second the waking time. With
          // a single bar, the waking time stands in the caption and the aria-label.
          const label = i === 0 ? start : end;
          // Gets the widened width, so a label placed to the right of a tiny bar starts after what
          // is really drawn.
          const at = sleepLabelPlace(x, width, label);
          return (
            <g key={from}>
              <rect className="sl-fill" x={x} y={22} width={width} height={20} rx={6} />
              <text
                className={`sl-in-bar${at.beside ? " is-beside" : ""}`}
                x={at.x}
                y={at.y}
                textAnchor={at.anchor}
              >
                {label}
              </text>
            </g>
          );
        })}
        {crosses ? <rect className="sl-fill" x={7} y={22} width={2.4} height={20} /> : null}
        <line className="chart-now" x1={nowX} x2={nowX} y1={16} y2={46} />
        <HourLabels y={74} />
        <text className="chart-axis" x={8} y={14}>
          0 点
        </text>
        <text className="chart-axis" x={RIGHT} y={14} textAnchor="end">
          次日 0 点
        </text>
      </svg>
      <div className="sl-meter" role="img" aria-label={`睡 ${hours} 小时，占 9 小时的 ${meter}%`}>
        <span className="sl-meter-fill" style={{ width: `${meter}%` }} />
      </div>
      <p className="chart-foot">一条一整天；下面那条是昨晚睡了多久（满格 9 小时）。</p>
    </figure>
  );
}
