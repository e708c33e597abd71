// The text, text-area and tag-list fields of the character editor, by wire key: control, element id,
// label, rows, hint and placeholder. Fields marked `quiet` show no field-error message.
import type { Persona } from "../persona-model";

/**
 * Describes one field without its value. `kind` decides which control applies; among the entries
 * below, `rows` and `mono` are set only for text areas, and `required` only for the name.
 */
export interface BookFieldSpec {
  kind: "text" | "area" | "tags";
  id: string;
  label: string;
  rows?: number;
  hint?: string;
  placeholder?: string;
  mono?: boolean;
  required?: boolean;
  quiet?: boolean;
}

/**
 * The wire names of the fields described here. A new field needs its key in this union and an
 * entry in BOOK_FIELDS, or the record does not type-check.
 */
export type BookFieldKey =
  | "name"
  | "tagline"
  | "tags"
  | "age"
  | "gender"
  | "appearance"
  | "background"
  | "world"
  | "traits"
  | "likes"
  | "dislikes"
  | "speech_style"
  | "taboos"
  | "relationship"
  | "user_nickname"
  | "user_profile"
  | "greeting"
  | "system_prompt"
  | "prompt_extra";

/**
 * The key type is the intersection with Persona, so an entry whose key Persona lacks is a type
 * error and a shared key without an entry is one too. That ties the table to the data model at
 * compile time. Element ids are written out because they cannot be derived from the keys:
 * speech_style uses "f-speech" and user_nickname uses "f-nickname".
 */
export const BOOK_FIELDS: Readonly<Record<BookFieldKey & keyof Persona, BookFieldSpec>> = {
  name: {
    kind: "text",
    id: "f-name",
    label: "名字",
    required: true,
    placeholder: "Ta 叫什么（自己起的也算）",
  },
  tagline: { kind: "text", id: "f-tagline", label: "一句话简介", placeholder: "一句话说清 Ta 给你的感觉" },
  tags: { kind: "tags", id: "f-tags", label: "标签", hint: "给广场用的" },
  age: { kind: "text", id: "f-age", label: "年龄", placeholder: "可以不写", quiet: true },
  gender: { kind: "text", id: "f-gender", label: "性别", placeholder: "可以不写", quiet: true },
  appearance: {
    kind: "area",
    id: "f-appearance",
    label: "外貌",
    rows: 3,
    placeholder: "Ta站在你面前时，你第一眼看到什么",
  },
  background: {
    kind: "area",
    id: "f-background",
    label: "背景故事",
    rows: 4,
    placeholder: "Ta是怎么长成现在这样的",
  },
  world: { kind: "text", id: "f-world", label: "世界观", hint: "故事发生在什么世界" },
  traits: { kind: "tags", id: "f-traits", label: "性格特质" },
  likes: { kind: "tags", id: "f-likes", label: "喜好" },
  dislikes: { kind: "tags", id: "f-dislikes", label: "厌恶" },
  speech_style: {
    kind: "area",
    id: "f-speech",
    label: "说话方式",
    rows: 3,
    placeholder: "句子长短、口头禅、Ta 不会说的话",
  },
  taboos: { kind: "area", id: "f-taboos", label: "禁忌", rows: 2, hint: "Ta绝对不会做的事和话" },
  relationship: { kind: "text", id: "f-relationship", label: "与我的关系", placeholder: "Ta 和你是什么关系" },
  user_nickname: { kind: "text", id: "f-nickname", label: "Ta对我的称呼", placeholder: "Ta 平时怎么叫你" },
  user_profile: {
    kind: "area",
    id: "f-profile",
    label: "我的设定",
    rows: 2,
    placeholder: "你是谁：身份、正在忙的事",
  },
  greeting: {
    kind: "area",
    id: "f-greeting",
    label: "开场白",
    rows: 2,
    hint: "新会话的第一句",
    placeholder: "Ta 先开口的那一句",
  },
  system_prompt: {
    kind: "area",
    id: "f-sysprompt",
    label: "这段话全部由你写",
    rows: 6,
    mono: true,
    hint: "填了它，Ta 读到的就是这一段，上面那些不再用",
  },
  prompt_extra: {
    kind: "area",
    id: "f-extra",
    label: "末尾再补一句",
    rows: 3,
    mono: true,
    hint: "不动前面那段，只在最后接上这一句",
  },
};
