// The server's own checks of a persona document's texts: decision templates are rendered by
// str.format rules, and the name carries no contact or identity data. Written here again on purpose,
// apart from the workbench's advice while typing, so the two can be held against each other.

export interface TemplateIssue {
  /** Line of the brace that opens the issue, from 1. */
  line: number;
  message: string;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// A field name ends at a conversion, a format spec, an attribute or an index.
const NAME_END = /[!:.[]/;

/** The first place a template would fail to render, or none; `allowed` null lets any name through. */
export function templateIssue(text: string, allowed: readonly string[] | null): TemplateIssue | null {
  let line = 1;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "\n") line += 1;
    else if ((ch === "{" || ch === "}") && text[i + 1] === ch) i += 1;
    else if (ch === "}") return { line, message: "多余的 “}”，渲染会失败。" };
    else if (ch === "{") {
      const close = text.indexOf("}", i + 1);
      if (close < 0) return { line, message: "有一个 “{” 没有闭合，渲染会失败。" };
      const field = text.slice(i + 1, close);
      const cut = field.search(NAME_END);
      const name = cut < 0 ? field : field.slice(0, cut);
      if (!field.trim()) return { line, message: "空花括号 “{}”，渲染会失败。" };
      if (!IDENTIFIER.test(name)) {
        return { line, message: "花括号里不是占位符名；要写 JSON 示例请用双花括号 {{ }}。" };
      }
      if (allowed && !allowed.includes(name)) return { line, message: `这个模板用不了占位符 {${name}}。` };
      line += field.split("\n").length - 1;
      i = close;
    }
  }
  return null;
}

// Linear in the name, as every pattern run on outside text: one character before the at sign answers
// as a run of them would, without retrying the run from each of its starts.
const PRIVACY_SHAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/1[3-9][0-9]{9}/, "名字里有手机号形状的数字。"],
  [/[A-Za-z0-9._%+-]@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/, "名字里有邮箱形状的内容。"],
  [/(?:https?:\/\/|www\.)[^\s"'，。；]+/i, "名字里有链接。"],
  [/[0-9]{17}[0-9Xx]/, "名字里有身份证号形状的内容。"],
  [/[:：][0-9]{4,5}(?![0-9])/, "名字里有端口形状的内容（冒号后跟 4 到 5 位数字）。"],
];

/** Why a name is refused for the contact or identity data it carries, or "" when it carries none. */
export function privacyIssue(text: string): string {
  return PRIVACY_SHAPES.find(([shape]) => shape.test(text))?.[1] ?? "";
}
