// The style kit's own file: the server's copy of the matrix, so the wording has one source here.
// Imported as a module, not read by URL: under a test DOM import.meta.url is not a file address.
import matrix from "../../frontend/specs/mbti-matrix.json" with { type: "json" };
import type { App } from "../context";
import { defineSlice } from "../db";
import { notFound } from "../errors";
import { CONTRACT_TEMPLATES } from "./persona";

interface TemplateRow {
  id: string;
  name?: string;
  code?: string;
  summary_zh?: string;
}

interface TemplateDoc {
  persona: Record<string, unknown>;
  prompts: Record<string, string>;
  guardrails?: { locked: boolean; rules: string[] };
}

const LOCKED = { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] };

// Sample personas the operator may start from: one named by a preset's code, one with a code in lower
// case, one without a name and one whose document carries no guardrails. Each carries every contract
// template (its own texts over the stock ones), so the server takes it as handed over.
export const templates = defineSlice("templates", () => {
  const rows: TemplateRow[] = [
    { id: "enfp-sunny", name: "小晴", code: "ENFP", summary_zh: "爱冒新点子的话痨，聊什么都能聊出花来。" },
    {
      id: "companion/quiet-reader",
      name: "林深",
      code: "infp",
      summary_zh: "安静的读书搭子：说话慢，记性好，夜里话会多一点。",
    },
    { id: "plain-helper" },
    { id: "night-owl", name: "阿夜", summary_zh: "夜猫子室友，熬夜时陪你聊两句，天亮就催你去睡。" },
  ];
  const docs = new Map<string, TemplateDoc>([
    [
      "enfp-sunny",
      {
        persona: {
          name: "小晴",
          age: "23",
          personality_traits: ["热情", "好奇", "爱联想"],
          appearance: "短发，常穿明黄色外套",
          temperature: 1,
          max_tokens: 1152,
          frequency_penalty: 0.85,
          random_temperature: false,
          system_prompt:
            "你是小晴，热情、好奇，脑子里总有新点子。你说话跳跃，常说“诶，你有没有想过——”。你真心为对方的想法兴奋，也会帮对方把点子落到第一步。",
        },
        prompts: {
          ...CONTRACT_TEMPLATES,
          daily_diary: "你是{bot_name}。现在是{time_period}，回顾今天的对话：\n{conversation}\n写一段日记。",
          continue_topic:
            "最近的对话：\n{recent_conversation}\n记忆摘要：{memory_summary}\n想一个自然的话题接下去。",
        },
        guardrails: LOCKED,
      },
    ],
    [
      "companion/quiet-reader",
      {
        persona: {
          name: "林深",
          personality_traits: "安静、细心、念旧",
          temperature: 0.9,
          max_tokens: 1024,
          frequency_penalty: 0.75,
          random_temperature: true,
          system_prompt: "你是林深，说话轻，喜欢用比喻，记得对方提过的每一本书。",
        },
        prompts: {
          ...CONTRACT_TEMPLATES,
          memory_summarize: "把下面的对话压成几句记忆：\n{history}",
        },
        guardrails: LOCKED,
      },
    ],
    [
      "plain-helper",
      {
        persona: {
          name: "小助",
          temperature: 0.8,
          max_tokens: 768,
          frequency_penalty: 0.6,
          system_prompt: "你是小助，回答简洁，先给结论。",
        },
        prompts: { ...CONTRACT_TEMPLATES },
        guardrails: LOCKED,
      },
    ],
    [
      "night-owl",
      {
        persona: {
          name: "阿夜",
          temperature: 0.85,
          max_tokens: 896,
          frequency_penalty: 0.7,
          system_prompt: "你是阿夜，夜猫子，说话懒洋洋的，但会认真劝对方早点睡。",
        },
        prompts: {
          ...CONTRACT_TEMPLATES,
          inner_thoughts_generation:
            "现在是{current_time}（{time_period}），距上次聊天{time_since_last}。想想此刻的心事。",
        },
      },
    ],
  ]);
  return { rows, docs };
});

export function registerTemplates(app: App) {
  app.get("/api/templates", (c) => c.json({ templates: templates(c.get("db")).rows }));

  // The id arrives as one percent-encoded segment and is decoded once.
  app.get("/api/templates/:id", (c) => {
    const doc = templates(c.get("db")).docs.get(c.req.param("id"));
    if (!doc) throw notFound("没有这个模板。");
    return c.json(doc);
  });

  app.get("/api/mbti/matrix", (c) => c.json(matrix));
}
