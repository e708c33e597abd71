/*
 * Shows the interface kit on one page, with live controls to try it. `KitGallery` holds the page
 * theme and the preset, mirrors both onto the html element, and renders the dialog demos once and
 * `Showcase` twice, as a day panel and a night panel. The preset flows down to both panels, while
 * each panel's theme is fixed. Inside a panel, `FieldsDemo` keeps its own state for the form
 * fields, so the two panels can be operated independently.
 */
import { type ReactNode, useState } from "react";
import { Avatar } from "./avatar";
import { confirmDialog } from "./confirm";
import { EmptyState } from "./empty-state";
import {
  EnumField,
  FieldGroup,
  type NumberFieldCopy,
  NumberSliderField,
  PickRow,
  SchemaNumberField,
  SchemaTextField,
  SegField,
  SwitchField,
  TagListField,
  TextAreaField,
  TextField,
} from "./fields";
import * as icons from "./icons";
import * as extraIcons from "./icons-extra";
import { Modal } from "./modal";
import { Notice } from "./notice";
import { Scrim } from "./scrim";
import { LoadingLine, Spinner } from "./spinner";
import { Tag } from "./tag";
import "./tokens.css";
import "./base.css";
import "./kit-gallery.css";

// A living reference of the kit, for development and the browser tests only (opened through the harness).

type Theme = "day" | "night";

/**
 * Each `value` is written as it stands to `data-preset` on the html element and on both panels;
 * `label` is only what the picker shows.
 */
const PRESETS = [
  { value: "sakura", label: "淡粉" },
  { value: "rice", label: "米白" },
  { value: "steel", label: "灰蓝" },
  { value: "ink", label: "夜墨" },
];

/**
 * Wording for both number sliders, built from the limits each one has: for 0.5 and 1.2 `range`
 * gives "0.5–1.2".
 */
const RANGE_COPY: NumberFieldCopy = {
  range: (min, max) => `${min}–${max}`,
  outOfRange: (min, max) => `这个数超出可用范围了（${min}–${max}），存不进去。`,
};

// Every named icon, so the reference shows the whole family without a list that can fall behind.
const ICONS = Object.entries({ ...icons, ...extraIcons }).filter(
  ([name]) => name.startsWith("Icon") && name !== "Icon",
) as [string, (p: icons.IconProps) => ReactNode][];

/**
 * The picture is built into the page, so the gallery needs no image file or request. The encoding
 * matters: a bare `#` in the colours would start a URL fragment and cut the SVG short.
 */
const AVATAR_PICTURE =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#f3c9cd"/><circle cx="32" cy="26" r="12" fill="#b24b55"/><rect x="14" y="42" width="36" height="22" rx="11" fill="#b24b55"/></svg>',
  );

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kg-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Both panels mount this at once, so `prefix` keeps element ids unique in the document: the first
 * field is `day-nick` in one and `night-nick` in the other. A new field with an id must use it
 * too.
 */
function FieldsDemo({ prefix }: { prefix: string }) {
  const [nick, setNick] = useState("小雨点");
  // Starts outside its limit on purpose of display: 7 characters against a `maxLength` of 4. `bio`
  // does the same with 12 against 10, and `schemaName` has 1 where at least 2 are asked for.
  const [short, setShort] = useState("超过上限的名字");
  const [bio, setBio] = useState("一二三四五六七八九十一二");
  const [schemaName, setSchemaName] = useState("a");
  const [tags, setTags] = useState(["温柔", "爱吃甜"]);
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  const [temp, setTemp] = useState(0.8);
  // Above the slider's `max` of 2, so the out-of-range wording has a case to apply to; `temp` at
  // 0.8 lies inside its 0.5 to 1.2.
  const [over, setOver] = useState(2.5);
  // `undefined` stands for no number at all, which is different from 0, so the state type has to
  // allow it.
  const [schemaNum, setSchemaNum] = useState<number | undefined>(undefined);
  const [pace, setPace] = useState("slow");
  const [model, setModel] = useState("b");
  // An array, because the members `PickRow` is `multiple`; the model one above it takes a single
  // string.
  const [members, setMembers] = useState<string[]>(["c"]);
  const [tone, setTone] = useState("");
  const [mood, setMood] = useState("m2");
  // Fields with an empty `onChange` are fixed samples: their `value` is a constant, so typing has
  // no state to change. The mood options are generated from 1 to 5 as `m1` to `m5`, and the
  // starting `m2` must stay among them.
  return (
    <>
      <TextField
        id={`${prefix}-nick`}
        label="昵称"
        hint="别人看得到"
        required
        value={nick}
        onChange={setNick}
      />
      <TextField id={`${prefix}-short`} label="短名字" maxLength={4} value={short} onChange={setShort} />
      <TextField
        id={`${prefix}-pw`}
        label="密码"
        type="password"
        value=""
        onChange={() => {}}
        error="密码至少 8 位"
        placeholder="至少 8 位"
      />
      <TextAreaField id={`${prefix}-bio`} label="简介" maxLength={10} value={bio} onChange={setBio} />
      <TextAreaField
        id={`${prefix}-mono`}
        label="模板"
        mono
        rows={3}
        value={"{{name}} 你好"}
        onChange={() => {}}
      />
      <SchemaTextField
        id={`${prefix}-sname`}
        label="名字 name"
        hint="真源字段"
        value={schemaName}
        minLength={2}
        maxLength={8}
        onChange={setSchemaName}
      />
      <TagListField
        id={`${prefix}-tags`}
        label="标签"
        hint="回车或逗号加一个"
        value={tags}
        onChange={setTags}
      />
      <SwitchField id={`${prefix}-on`} label="显示思考" note="回复前先想一想" checked={on} onChange={setOn} />
      <SwitchField id={`${prefix}-off`} label="写日记" checked={off} onChange={setOff} />
      <SwitchField
        id={`${prefix}-dis`}
        label="主动找你"
        note="这个账号还不能开"
        checked={false}
        disabled
        onChange={() => {}}
      />
      <NumberSliderField
        id={`${prefix}-temp`}
        label="随性程度"
        hint="越大越跳脱"
        value={temp}
        min={0.5}
        max={1.2}
        step={0.05}
        onChange={setTemp}
        copy={RANGE_COPY}
      />
      <NumberSliderField
        id={`${prefix}-over`}
        label="超出范围"
        value={over}
        min={0}
        max={2}
        step={0.1}
        onChange={setOver}
        copy={RANGE_COPY}
      />
      <SchemaNumberField id={`${prefix}-snum`} label="top_p" value={schemaNum} onChange={setSchemaNum} />
      <div className="kg-choices">
        <SegField
          label="节奏"
          value={pace}
          options={[
            { value: "slow", label: "慢慢来" },
            { value: "mid", label: "正常" },
            { value: "fast", label: "快一点" },
          ]}
          onChange={setPace}
        />
        <PickRow
          label="模型"
          items={[
            { value: "a", label: "轻快", note: "便宜，回得快" },
            { value: "b", label: "标准", note: "大多数时候够用" },
            { value: "c", label: "深思" },
          ]}
          value={model}
          onChange={setModel}
        />
        <PickRow
          label="成员"
          multiple
          items={[
            { value: "a", label: "阿青" },
            { value: "b", label: "白露" },
            { value: "c", label: "导演", note: "推动剧情" },
          ]}
          value={members}
          onChange={setMembers}
        />
      </div>
      <EnumField
        label="语气"
        hint="三项加空项：分段"
        value={tone}
        emptyLabel="不指定"
        options={[
          { value: "soft", label: "温柔" },
          { value: "cool", label: "冷淡" },
          { value: "lively", label: "活泼" },
        ]}
        onChange={setTone}
      />
      <EnumField
        label="心情"
        hint="五项：列表"
        value={mood}
        options={[1, 2, 3, 4, 5].map((n) => ({ value: `m${n}`, label: `心情 ${n}` }))}
        onChange={setMood}
      />
      <FieldGroup title="进阶" note="一般不用改">
        <p className="muted">打开的分组</p>
      </FieldGroup>
      <FieldGroup title="收起的分组" defaultOpen={false}>
        <p className="muted">点开才看得到</p>
      </FieldGroup>
    </>
  );
}

/**
 * `theme` does three jobs: it sets the panel's own `data-theme`, so day and night can stand side
 * by side whatever the page uses; it names the panel for tests, as in `panel-day`; and it becomes
 * the id prefix of the form fields.
 */
function Showcase({ theme, preset }: { theme: Theme; preset: string }) {
  // In the icon list, `slice(4)` drops the leading "Icon", so `IconHeart` is captioned "Heart".
  // The filled heart is added by hand after the loop, because the loop passes nothing but a size
  // and would only ever show the plain one.
  return (
    <div className="kg-panel" data-theme={theme} data-preset={preset} data-testid={`panel-${theme}`}>
      <h2 className="kg-panel-title">{theme === "day" ? "浅色" : "深色"}</h2>

      <Section title="按钮">
        <div className="kg-row">
          <button type="button" className="btn">
            普通
          </button>
          <button type="button" className="btn btn-primary">
            主要
          </button>
          <button type="button" className="btn btn-danger">
            删除
          </button>
          <button type="button" className="btn btn-ghost">
            次要
          </button>
          <button type="button" className="btn btn-sm">
            小按钮
          </button>
          <button type="button" className="btn" disabled>
            不可用
          </button>
        </div>
      </Section>

      <Section title="提示">
        <div className="kg-stack">
          <Notice>没有标题的提示，直接是正文。</Notice>
          <Notice tone="accent" title="存好了">
            下次打开还在。
          </Notice>
          <Notice
            tone="warn"
            title="没连上"
            action={
              <button type="button" className="btn btn-sm">
                重试
              </button>
            }
          >
            刚才那下没接上，再试一次。
          </Notice>
          <Notice tone="danger" title="出错了">
            这一步没做成。
          </Notice>
        </div>
      </Section>

      <Section title="标签、头像、加载">
        <div className="kg-row">
          <Tag>普通</Tag>
          <Tag tone="ok">已发布</Tag>
          <Tag tone="warn">待审核</Tag>
          <Tag tone="danger">已下架</Tag>
        </div>
        <div className="kg-row">
          <Avatar name="小雨" size="sm" />
          <Avatar name="阿青" />
          <Avatar name="白露" size="lg" />
          <Avatar name="导演" size="xl" />
          <Avatar name="" size={50} />
          <Avatar name="图" src={AVATAR_PICTURE} size="lg" />
        </div>
        <div className="kg-row">
          <Spinner />
          <LoadingLine />
          <LoadingLine label="正在读取" />
        </div>
      </Section>

      <Section title="空状态">
        <div className="kg-grid">
          <EmptyState title="还没有聊天" note="去广场找个Ta吧" />
          <EmptyState
            art="personas"
            title="还没有角色"
            action={
              <button type="button" className="btn btn-primary">
                创建一个
              </button>
            }
          />
          <EmptyState art="plaza" title="广场空空的" />
          <EmptyState art="search" title="没找到" note="换个词试试" />
        </div>
      </Section>

      <Section title="图标">
        <ul className="kg-icons">
          {ICONS.map(([name, Glyph]) => (
            <li key={name}>
              <Glyph size={24} />
              <small>{name.slice(4)}</small>
            </li>
          ))}
          <li>
            <icons.IconHeart filled size={24} />
            <small>Heart filled</small>
          </li>
        </ul>
      </Section>

      <Section title="表单">
        <FieldsDemo prefix={theme} />
      </Section>
    </div>
  );
}

/**
 * Both the page buttons and the open dialog's footer call `ask`, so the confirm box can be tried
 * alone and on top of a `Modal`. The dialog and the scrim have separate state, and each is mounted
 * only while it is open.
 */
function DialogDemos() {
  // One value instead of two flags, so the plain and the wide dialog cannot be open together; the
  // empty string means closed.
  const [open, setOpen] = useState<"" | "plain" | "wide">("");
  const [scrim, setScrim] = useState(false);
  const [answer, setAnswer] = useState("");
  // Picks the texts by `danger`, waits for the reply, then shows it. The output keeps the last
  // answer until the next one arrives.
  const ask = async (danger: boolean) => {
    const ok = await confirmDialog({
      title: danger ? "删除这个角色？" : "离开编辑？",
      message: danger ? "删掉就找不回来了。" : "改的还没存，离开就没了。",
      okLabel: danger ? "删除" : "离开",
      cancelLabel: danger ? "再想想" : "留下",
      danger,
    });
    // React renders a bare boolean as nothing, so the answer is turned into the text "true" or
    // "false" that the output element shows.
    setAnswer(String(ok));
  };
  // Closing the `Modal` and pressing its save button do the same thing, setting `open` back to
  // empty; nothing is stored. The name field in it is a fixed sample as well.
  return (
    <Section title="对话框">
      <div className="kg-row">
        <button type="button" className="btn" onClick={() => setOpen("plain")}>
          打开对话框
        </button>
        <button type="button" className="btn" onClick={() => setOpen("wide")}>
          打开宽对话框
        </button>
        <button type="button" className="btn" onClick={() => ask(false)}>
          打开确认框
        </button>
        <button type="button" className="btn btn-danger" onClick={() => ask(true)}>
          打开危险确认框
        </button>
        <button type="button" className="btn" onClick={() => setScrim(true)}>
          打开遮罩
        </button>
      </div>
      <p>
        确认结果：<output data-testid="confirm-answer">{answer}</output>
      </p>
      {open ? (
        <Modal
          title={open === "wide" ? "宽一点的对话框，标题很长很长也会在合适的地方折行" : "改个名字"}
          wide={open === "wide"}
          onClose={() => setOpen("")}
          footer={
            <>
              <button type="button" className="btn" onClick={() => ask(false)}>
                再确认一下
              </button>
              <button type="button" className="btn btn-primary" onClick={() => setOpen("")}>
                保存
              </button>
            </>
          }
        >
          <p>在对话框里按下、在外面松开，不会关掉它。</p>
          <TextField id="kg-modal-name" label="名字" value="" onChange={() => {}} placeholder="写一个名字" />
        </Modal>
      ) : null}
      {scrim ? (
        <>
          <Scrim onClose={() => setScrim(false)} />
          <section className="kg-sheet" aria-label="遮罩上的面板">
            点面板外面的任何地方就收起。
          </section>
        </>
      ) : null}
    </Section>
  );
}

/**
 * The html element's attributes are the starting point and are kept in step with the state by
 * `paint` and `choosePreset`; a change made to them elsewhere after mounting is not picked up.
 */
export function KitGallery() {
  // The function form makes React read the document once, at the first render. A missing
  // attribute, or any value but "night", counts as day.
  const [theme, setTheme] = useState<Theme>(() =>
    document.documentElement.dataset.theme === "night" ? "night" : "day",
  );
  // `||` also replaces an empty attribute with "sakura". That fallback lives in state only; the
  // html element gets a preset when one is chosen.
  const [preset, setPreset] = useState(() => document.documentElement.dataset.preset || "sakura");
  // Both writes are needed: the attribute changes the page itself, and the state moves the picker.
  // The attribute stays on the html element even after the gallery is gone.
  const paint = (next: Theme) => {
    document.documentElement.dataset.theme = next;
    setTheme(next);
  };
  // Besides the page, this reaches both panels, since the state is passed to each `Showcase` and
  // written to its own `data-preset`.
  const choosePreset = (next: string) => {
    document.documentElement.dataset.preset = next;
    setPreset(next);
  };
  // `DialogDemos` sits outside the panels, so the nearest `data-theme` above it is the one on the
  // html element, and the page theme picker is what changes it. The comparison in that picker's
  // `onChange` narrows the chosen value to `Theme` before `paint` gets it.
  return (
    <main className="kg">
      <header className="kg-head">
        <h1>组件样板</h1>
        <div className="kg-row">
          <SegField
            label="页面主题"
            value={theme}
            options={[
              { value: "day", label: "浅色" },
              { value: "night", label: "深色" },
            ]}
            onChange={(v) => paint(v === "night" ? "night" : "day")}
          />
          <SegField label="配色" value={preset} options={PRESETS} onChange={choosePreset} />
        </div>
      </header>
      <DialogDemos />
      <div className="kg-panels">
        <Showcase theme="day" preset={preset} />
        <Showcase theme="night" preset={preset} />
      </div>
    </main>
  );
}
