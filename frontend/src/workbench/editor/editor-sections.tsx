// The editor's four sections: the personality card with its sampling numbers, the locked rules, the
// system prompt and the decision templates. Each shows the schema's limits and the server's refusals.
import { useId, useMemo } from "react";
import { SchemaNumberField, SchemaTextField } from "../../ui/fields";
import { IconLock } from "../../ui/icons-extra";
import { Tag } from "../../ui/tag";
import type { WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { LOCKED_RULE_IDS } from "../drafts/persona-doc";
import { IMMUTABLE_RULES } from "../kit/mbti-kit";
import { PromptField } from "../lint/prompt-field";
import { lintPrivacy } from "../lint/template-lint";
import {
  fieldRule,
  memberNumber,
  memberText,
  type SamplingMember,
  templateOrder,
  type WorkbenchPersonaSchema,
} from "./editor-model";
import "../../ui/fields.css";

/**
 * The sections are controlled: values come from doc on every render and edits leave through the
 * two callbacks, so nothing typed is stored here.
 */
export interface SectionProps {
  doc: WorkbenchPersonaDoc;
  /**
   * While this is null, fieldRule returns an empty rule and the fields carry no limits.
   */
  schema: WorkbenchPersonaSchema | null;
  /**
   * Keyed by full path, such as personality.age or prompts.daily_diary. The callbacks below take
   * the bare member or key without that prefix.
   */
  fieldErrors: Record<string, string>;
  /**
   * The value is a string from the text fields, and a number or null from the number fields.
   */
  onPersona: (member: string, value: unknown) => void;
  onPrompt: (key: string, text: string) => void;
}

/**
 * The member name does three jobs: key into the card, tail of the error path and tail of the
 * element id.
 */
interface TextMemberSpec {
  member: string;
  label: string;
  hint: string;
}

const NAME_FIELD: TextMemberSpec = {
  member: "name",
  label: "名字 name",
  hint: "真源字段；换名字还要同步环境变量 BOT_NAME，否则日志/手账出现两个名字",
};
const AGE_FIELD: TextMemberSpec = { member: "age", label: "年龄 age", hint: "给人看，模型不可见" };
const APPEARANCE_FIELD: TextMemberSpec = {
  member: "appearance",
  label: "外貌 appearance",
  hint: "给人看，模型不可见；别写真人特征/真实照片来源",
};

/**
 * Page order of the number fields. A member added to SAMPLING_MEMBERS gets no field until it is
 * listed here too, though preCheck would already demand a number for it. The note is a function
 * because the temperature hint depends on the document.
 */
const NUMBER_MEMBERS: Array<{
  member: SamplingMember;
  note?: (doc: WorkbenchPersonaDoc) => string | undefined;
}> = [
  {
    member: "temperature",
    // Only a literal true brings the note; a missing flag or the text "true" does not.
    note: (doc) =>
      doc.persona.random_temperature === true
        ? "random_temperature=true 时，聊天主路径温度会被随机覆盖，此值主要作用于内部调用"
        : undefined,
  },
  { member: "max_tokens" },
  { member: "frequency_penalty", note: () => "建议 0.3–1.0，超建议域后端只记 WARN 不拒" },
];

/**
 * One text field of the card, with its limit and error looked up by path. The privacy lint runs
 * for the name alone, and only its first issue is shown, as the field has room for a single error.
 */
function TextMember({ member, label, hint, props }: TextMemberSpec & { props: SectionProps }) {
  const { doc, schema, fieldErrors, onPersona } = props;
  const path = `personality.${member}`;
  const value = memberText(doc.persona[member]);
  // Linted again only when the name itself changes, not on every render of the page.
  const privacy = useMemo(
    () => (member === "name" ? lintPrivacy(path, value)[0]?.message : undefined),
    [member, path, value],
  );
  // A server refusal goes before the local lint; the lint message shows only when the path has no
  // refusal.
  const error = fieldErrors[path] ?? privacy;
  return (
    <SchemaTextField
      id={`ed-${member}`}
      label={label}
      hint={hint}
      value={value}
      maxLength={fieldRule(schema, path).max_length}
      error={error}
      onChange={(text) => onPersona(member, text)}
    />
  );
}

/**
 * Shows a list of traits as one line and writes back a string. ["温和", "细心"] appears as 温和、细心;
 * adding 、活泼 stores "温和、细心、活泼", not a list. Until the first edit the document keeps its array, so
 * merely opening the page makes no difference in the diff.
 */
function TraitsField({ props }: { props: SectionProps }) {
  const { doc, schema, fieldErrors, onPersona } = props;
  const id = useId();
  const path = "personality.personality_traits";
  // Joined for display only; the input's handler is the one place that changes the member's type.
  const value = memberText(doc.persona.personality_traits);
  const error = fieldErrors[path];
  return (
    <div className="field" data-invalid={error ? "true" : "false"}>
      <label htmlFor={id}>
        特质 personality_traits<span className="why">给人看，模型不可见</span>
      </label>
      <input
        id={id}
        type="text"
        value={value}
        maxLength={fieldRule(schema, path).max_length}
        aria-describedby={`${id}-help`}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onPersona("personality_traits", event.target.value)}
      />
      <div className="field-help" id={`${id}-help`}>
        {error ? (
          <span className="field-err">{error}</span>
        ) : (
          <span className="muted">顿号分隔即可；编辑后按字符串提交</span>
        )}
        <span className="counter">{value.length} 字</span>
      </div>
    </div>
  );
}

/**
 * A number field that tells "empty" apart from zero. Clearing it stores null, which the field
 * shows as empty and preCheck reports, while 0 stays a valid number. max_tokens is rounded on the
 * way in, so 1024.6 is stored as 1025; the other members keep their fractions.
 */
function NumberMember({
  member,
  note,
  props,
}: {
  member: SamplingMember;
  note?: string;
  props: SectionProps;
}) {
  const { doc, schema, fieldErrors, onPersona } = props;
  const path = `personality.${member}`;
  // Bounds the schema does not give stay undefined and are passed on that way.
  const rule = fieldRule(schema, path);
  return (
    <SchemaNumberField
      id={`ed-${member}`}
      label={member}
      hint={note}
      value={memberNumber(doc.persona, member)}
      min={rule.min}
      max={rule.max}
      step={rule.step}
      error={fieldErrors[path]}
      onChange={(n) => {
        // An emptied field holds no number: null, never undefined or NaN.
        if (n === undefined) onPersona(member, null);
        else onPersona(member, member === "max_tokens" ? Math.round(n) : n);
      }}
    />
  );
}

/**
 * Draws the card members that have their own field, apart from the system prompt. FIELD_MEMBERS
 * must stay in step with the fields here, since hasField uses it to decide whether a refusal has a
 * place on the page. random_temperature is shown but has no input.
 */
export function CardSection(props: SectionProps) {
  // The same strict test as in the temperature note, so the hint and the tag cannot disagree.
  const random = props.doc.persona.random_temperature === true;
  return (
    <section className="ed-card" aria-labelledby="ed-card-title">
      <h2 id="ed-card-title">性格卡（personality.*）</h2>
      <p className="muted ed-note">
        name / system_prompt 会被代码读取；age / appearance / personality_traits
        是给人看的设定——想让Ta"知道"，把内容写进 system_prompt。
      </p>
      <TextMember {...NAME_FIELD} props={props} />
      <div className="ed-pair">
        <TextMember {...AGE_FIELD} props={props} />
        <TraitsField props={props} />
      </div>
      <TextMember {...APPEARANCE_FIELD} props={props} />

      <h3>采样参数（范围来自 /api/schema）</h3>
      {NUMBER_MEMBERS.map(({ member, note }) => (
        <NumberMember key={member} member={member} note={note?.(props.doc)} props={props} />
      ))}

      <div className="ed-readonly">
        <span className="ed-readonly-label">random_temperature（只读）</span>
        {random ? <Tag tone="warn">true（默认）</Tag> : <Tag tone="ok">false</Tag>}
        <p className="muted ed-note">
          {random
            ? "开着时，聊天主路径会把上面的 temperature 换成 0.7–0.95 之间均匀抽取的值，所以这里不声称温度决定Ta的说话风格——风格由提示词承担。要精确演示温度，让后端发 false。"
            : "关着：聊天主路径按上面的 temperature 采样。风格仍主要由提示词承担。"}
        </p>
      </div>
    </section>
  );
}

/**
 * Read-only: it takes the document without any callback. Only the ids in the heading line come
 * from the document; the rule texts come from IMMUTABLE_RULES whatever the document says, so
 * altered guardrails cannot change the wording shown.
 */
export function RulesSection({ doc }: { doc: WorkbenchPersonaDoc }) {
  // Checked at run time despite the type, because a document restored from tab storage is only
  // known to be a record. Missing, malformed or empty rules fall back to the built-in ids.
  const ids =
    Array.isArray(doc.guardrails?.rules) && doc.guardrails.rules.length > 0
      ? doc.guardrails.rules
      : LOCKED_RULE_IDS;
  return (
    <section className="ed-card" aria-labelledby="ed-rules-title">
      <h2 id="ed-rules-title">
        <IconLock size={16} aria-hidden="true" /> 三条不可协商规则 —— 锁住，不可删
      </h2>
      <p className="muted ed-note">
        AI 身份、危机转介、隐私边界这三条是<strong>合规底线，不是审美选择</strong>
        ：后端逐字校验并注入它们，缺了哪条就补上并写进
        warnings；服务端有契约测试钉住原文；这里的文字取自风格套件数据里的 required_immutable_rules。
      </p>
      <div className="ed-locked">
        <p className="ed-locked-head">
          <IconLock size={14} aria-hidden="true" /> 边界层（guardrails.rules: <code>{ids.join(", ")}</code>）
        </p>
        {IMMUTABLE_RULES.map((rule) => (
          <pre key={rule} className="ed-rule mono">
            {rule}
          </pre>
        ))}
      </div>
    </section>
  );
}

/**
 * The prompt is edited in system mode, with the card's current name handed along. The refusal is
 * drawn below the field because PromptField is not given the error.
 */
export function SystemPromptSection(props: SectionProps) {
  const { doc, schema, fieldErrors, onPersona } = props;
  // Shown as a hint only; nothing here stops a shorter text. The label tests for undefined, so a
  // limit of 0 would still be displayed.
  const min = fieldRule(schema, "personality.system_prompt").min_length;
  const error = fieldErrors["personality.system_prompt"];
  return (
    <section className="ed-card" aria-labelledby="ed-sp-title">
      <h2 id="ed-sp-title">人格提示词 system_prompt</h2>
      <p className="muted ed-note">
        唯一的人格真源，每轮原样拼接、<strong>不经过 .format()</strong>；角色名写死、不要留 {"{bot_name}"}。
      </p>
      <PromptField
        id="ed-system-prompt"
        label="system_prompt"
        subLabel={min !== undefined ? `schema 下限 ${min} 字` : undefined}
        mode="system"
        value={memberText(doc.persona.system_prompt)}
        currentName={memberText(doc.persona.name)}
        onChange={(text) => onPersona("system_prompt", text)}
      />
      {error ? <p className="field-err ed-server-err">{error}</p> : null}
    </section>
  );
}

/**
 * Draws one field per template the document holds, contract keys first. With required ["b", "a"]
 * and templates a, c, b the order is b, a, c. A required key the document lacks gets no field,
 * which matches hasField. Keys are shown as labels and cannot be renamed or removed here.
 */
export function TemplatesSection(props: SectionProps) {
  const { doc, schema, fieldErrors, onPrompt } = props;
  // Anything but an array counts as no list: the document's order is then kept and each template
  // is labelled as an extra key.
  const required = Array.isArray(schema?.required_prompts) ? schema.required_prompts : null;
  return (
    <section className="ed-card" aria-labelledby="ed-tpl-title">
      <h2 id="ed-tpl-title">内部决策模板（prompts.*）</h2>
      <p className="muted ed-note">
        这些模板走 str.format()：JSON 示例必须写双花括号 {"{{ }}"}；{"{bot_name}"} 自动注入。
        契约键不可删不可改名（删除=该功能静默退回内置提示词）。
      </p>
      {templateOrder(doc.prompts, required).map((key) => {
        // Looked up by key rather than by position, so a refusal stays with its template when the
        // schema arrives and reorders the list.
        const error = fieldErrors[`prompts.${key}`];
        return (
          <div key={key} className="ed-template">
            <PromptField
              id={`ed-tpl-${key}`}
              label={key}
              subLabel={required?.includes(key) ? "契约键" : "额外键（不在 required_prompts）"}
              mode="template"
              promptKey={key}
              placeholderSource={schema?.prompt_placeholders ?? null}
              value={memberText(doc.prompts[key])}
              onChange={(text) => onPrompt(key, text)}
            />
            {error ? <p className="field-err ed-server-err">{error}</p> : null}
          </div>
        );
      })}
    </section>
  );
}
