// The own-key chooser's fixed texts and the pure rules behind it: grouping, order, the collapsed
// counts, the wording of the key header options and of a refused save or probe.
import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import type { ChoiceOption, OwnKeyProvider } from "./own-key-api";

export const OWN_KEY_TEXTS = {
  pickOne: "先挑一家",
  fromStation: "站里给的",
  fromCatalog: "常见的几家",
  fromYou: "你自己加的",
  notWiredTitle: "这一家今天还没接上",
  notWiredYet: "这一家今天只能看到有哪些可选，还聊不了。想现在就聊，挑一条说 OpenAI 那种话的。",
  httpOnly: "这条不是加密的地址（没带 https），填得进去，但钥匙会在网上裸着走。",
  nameLabel: "给它起个名",
  nameHint: "只给你自己看，两三个字就够。",
  urlLabel: "接口地址",
  urlHint: "服务商给你的那一串，一般以 /v1 结尾。",
  urlExample: "api.那一家.com/v1",
  protocolLabel: "它说哪种话",
  protocolHint: "照服务商文档上写的选；选错了这边会告诉你。",
  moreLabel: "不常用，但偶尔要对一下",
  authLabel: "密钥放在哪个请求头",
  authHint: "默认就行。只有那一家明确说自己认另一种，才来这儿改。",
  listUrlLabel: "看清单的地址",
  listUrlHint: "留空就按上面那条地址推。它家把清单放在别的路径上时，才填这里。",
  visionLabel: "它会看图吗",
  visionHint: "说一句就行，不影响别的。",
  save: "存下来",
  saving: "在存…",
  cancel: "先不加",
  remove: "删掉这一条",
  removeAgain: "再点一下就真删",
  atAddress: "这一条的地址：",
  searchLabel: "找一家",
  searchHint: "输名字，或者那一家网址里的几个字。",
  noMatch: "这些里没有对得上的。",
  showAll: "清掉，看全部",
  usingNow: "现在选的是：",
  protocolOf: "它说的是：",
  canChat: "能聊",
  notWiredShort: "还没接上",
  editAddress: "改地址",
  editTitle: "改这一条",
  saveEdit: "改好",
  savingEdit: "在改…",
  editCancel: "不改了",
  editHint: "改了地址这边会重新问一次够不够得着 —— 万一那一家搬了地方，当场就能看出来。",
  goneTitle: "这一档有点问题",
  goneEntry: "现在这一档指着的那一条已经不在了（多半是你在别的地方删了它）。重新挑一家就行。",
  authDefault: "不用改，跟着那一族走",
  visionUnknown: "没说过",
  probing: "在问…",
  probeTyped: "先看看有没有",
  probeTypedHint: "这串地址抄对没抄对，现在就能试一下，不用先存下来。",
  typedEmpty: "一家都没报上来。多半是地址或那一族话没对上 —— 先按上面那句改一下再试。",
  urlBlocked: "这个地址我们够不着。换成服务商直接给你的那一条试试。",
  invalidUrl: "这一串地址看起来还不完整：开头要有 http 或 https 那一小段，末尾别带问号那一段。",
  invalidProtocol: "这一族话这边还不认识，先按上面那两种挑一个。",
  invalidName: "这个名字没能存下来：换个短一点的试试。",
  genericFail: "这一条没存下来，过一会儿再试一次。",
  loadFail: "这一族的清单没读回来。先按站里给的那几家走。",
  loadingCatalog: "正在取这一族的清单……",
  expand: "展开",
  collapse: "收起",
  customConfig: "自定义配置",
  customConfigTitle: "自定义配置",
  customConfigHint:
    "自己填地址、要用的那一条、以及那一家的密钥。填好存下来，上面那一排里就会多一条你自己的。",
  keyPaste: "粘贴",
  keyPasteUnsupported: "这一端不让读剪贴板。长按上面那个框，选「粘贴」也一样。",
  keyPasteDenied: "没读到剪贴板里的东西。要么里面是图片，要么这台机器刚问过你没允许，长按输入框自己粘也行。",
  keyPasteEmpty: "剪贴板里这会儿没有字。",
} as const;

const T = OWN_KEY_TEXTS;
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;

/** The field names an ApiError's details name (a missing name is the empty name); empty otherwise. */
export function fieldErrorSet(err: unknown): Set<string> {
  const fields = new Set<string>();
  if (!(err instanceof ApiError)) return fields;
  const details = Array.isArray(err.body.details) ? err.body.details : [];
  for (const entry of details) {
    if (typeof entry !== "object" || entry === null) continue;
    const field = (entry as { field?: unknown }).field;
    fields.add(typeof field === "string" ? field : "");
  }
  return fields;
}

export interface ProviderGroups {
  official: OwnKeyProvider[];
  preset: OwnKeyProvider[];
  user: OwnKeyProvider[];
}

export type ProviderSource = keyof ProviderGroups;

/** Any source other than the three known ones counts as a common provider. */
export function providerSource(provider: OwnKeyProvider): ProviderSource {
  return provider.source === "official" || provider.source === "user" ? provider.source : "preset";
}

export function groupProvidersBySource(list: readonly OwnKeyProvider[]): ProviderGroups {
  const groups: ProviderGroups = { official: [], preset: [], user: [] };
  for (const provider of list) groups[providerSource(provider)].push(provider);
  return groups;
}

/** Latin header names read as plain words; a label already in Chinese stays as it is. */
export function authHeaderOption(option: ChoiceOption): { value: string; label: string } {
  const label = option.label;
  if (CJK_IDEOGRAPH.test(label)) return { value: option.id, label };
  const lower = label.toLowerCase();
  if (lower.includes("x-api-key")) return { value: option.id, label: "放在 x-api-key 那一头" };
  if (lower.includes("authorization")) return { value: option.id, label: "放在 Authorization 那一头" };
  return { value: option.id, label };
}

export function describeProviderError(err: unknown): string {
  const code = err instanceof ApiError ? err.code : "";
  const fields = fieldErrorSet(err);
  if (code === "url_blocked") return T.urlBlocked;
  if (code === "invalid_provider" && (fields.has("base_url") || fields.has("list_url"))) {
    return fields.has("protocol") ? T.invalidProtocol : T.invalidUrl;
  }
  if (code === "invalid_provider") {
    if (fields.has("name")) return T.invalidName;
    return humanError(err, "") || T.invalidProtocol;
  }
  return humanError(err, T.genericFail);
}

/** Whether a provider matches the search: by its name or by a piece of its address. */
export function providerMatches(provider: OwnKeyProvider, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  return (
    (provider.label ?? "").toLowerCase().includes(query) ||
    (provider.base_url ?? "").toLowerCase().includes(query)
  );
}

const labelLength = (provider: OwnKeyProvider) => [...(provider.label ?? "")].length;

/** The matching providers: the chosen one first, then the shortest names first (ties keep their order). */
export function orderProviders(
  list: readonly OwnKeyProvider[],
  chosen: string,
  search: string,
): OwnKeyProvider[] {
  const matching = list.filter((p) => providerMatches(p, search));
  const first = matching.filter((p) => p.id === chosen).slice(0, 1);
  const rest = matching.filter((p) => p !== first[0]).sort((a, b) => labelLength(a) - labelLength(b));
  return [...first, ...rest];
}

export interface CollapsedRows {
  row1: OwnKeyProvider[];
  row2: OwnKeyProvider[];
  /** Fewer are shown than match, so the second row ends with the toggle. */
  more: boolean;
}

/**
 * The two collapsed rows: half the list (at least two) on the first, up to the measured count in all.
 * Once measured, the first row also holds no more than the buttons its drawn first line held, so it
 * never spills onto a third line.
 */
export function collapsedRows(
  ordered: readonly OwnKeyProvider[],
  measured: number,
  firstLine = 0,
): CollapsedRows {
  const half = Math.max(2, Math.ceil(ordered.length / 2));
  const r = measured > 0 && firstLine > 0 ? Math.min(half, firstLine) : half;
  const shown = ordered.slice(0, measured > 0 ? measured : 2 * half);
  return { row1: shown.slice(0, r), row2: shown.slice(r), more: shown.length < ordered.length };
}

/** How many buttons share the first drawn line (tops rounded, within 2 px of the first). */
export function firstLineCount(tops: readonly number[]): number {
  if (tops.length === 0) return 0;
  const t = Math.round(tops[0] as number);
  return tops.filter((top) => Math.abs(Math.round(top) - t) < 2).length;
}

/** The count to show once the first row's buttons are measured: what fits on its first line, times two, less a slot for the toggle. */
export function measuredCount(tops: readonly number[]): number {
  const k = firstLineCount(tops);
  return k > 0 ? Math.max(2, (k - 1) * 2) : 0;
}
