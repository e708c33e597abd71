/*
 * Checks the editor's rules without rendering anything: which paragraphs of a composed prompt stay
 * visible, what blocks a save, where the back link leads, how new members are numbered and how
 * overlapping saves are folded. Most cases compare plain input with output. The save gate is
 * driven by promises that the test resolves by hand, so the order of steps matters there.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api/request";
import { defaultPersona } from "../persona-model";
import { backTarget, createSaveGate, gateErrors, newMemberId, visibleComposedPrompt } from "./editor-model";

describe("visibleComposedPrompt", () => {
  // Paragraphs are split at blank lines and judged by how their first non-blank line begins. A
  // marker on a later line or in mid-sentence therefore leaves the user's paragraph in place.
  it.each<[string, string | null | undefined, string]>([
    ["nothing", undefined, ""],
    ["an empty text", "", ""],
    ["the platform's time line", "当前时间：2027-01-01\n\n名字：小桃", "名字：小桃"],
    ["an ASCII colon", "环境信息:网页\n\n名字：小桃", "名字：小桃"],
    [
      "a marked paragraph, by its first non-blank line",
      "名字：小桃\n\n\n   \n  【不可协商的底线】\n不假装真人",
      "名字：小桃",
    ],
    [
      "every marker",
      "【沉浸优先】a\n\n【怎么把话分成几条发出来】b\n\n【底线（一）】c\n\n【边界层】d\n\n回复参数：e\n\n留下",
      "留下",
    ],
    [
      "the platform's self-introduction",
      "你是「小桃」，一个由大模型驱动的聊天伙伴。\n\n喜欢：甜",
      "喜欢：甜",
    ],
    [
      "a name too long for it",
      `你是「${"长".repeat(21)}」，一个由大模型驱动的聊天伙伴。`,
      `你是「${"长".repeat(21)}」，一个由大模型驱动的聊天伙伴。`,
    ],
    ["a marker further down a paragraph", "名字：小桃\n【不可协商】在后面", "名字：小桃\n【不可协商】在后面"],
    ["a user line that only mentions the time", "说到当前时间：晚上\n\n好", "说到当前时间：晚上\n\n好"],
  ])("keeps only the user's paragraphs: %s", (_, text, shown) => {
    expect(visibleComposedPrompt(text)).toBe(shown);
  });
});

describe("gateErrors", () => {
  it("counts what to mend, the prompt total aside", () => {
    expect(gateErrors({ ...defaultPersona(), name: "好" })).toBeNull();
    // Thirteen members is one over the limit of 12. With the missing name and the overlong
    // background that makes three errors, yet the summary counts 2, because the total has its own
    // message.
    const cast = Array.from({ length: 13 }, (_, i) => ({ id: `m${i}`, name: "", avatar: "", brief: "" }));
    expect(gateErrors({ ...defaultPersona(), tavern_cast: cast, background: "字".repeat(128001) })).toEqual({
      name: "先给Ta一个名字。",
      prompt_total: "这些设定加起来太长了，先删掉一些再保存。",
      tavern_cast: "一张卡最多 12 位成员。",
      __global: "还有 2 处要改：先给Ta一个名字。",
    });
    // With the total as the only error the result is still not null, so the save is blocked, but
    // the summary is empty.
    expect(gateErrors({ ...defaultPersona(), name: "好", background: "字".repeat(128001) })?.__global).toBe(
      "",
    );
  });
});

describe("small rules", () => {
  it.each<[string | null, string | undefined, string, string]>([
    ["chat", "p1", "/chats/p1", "回对话"],
    // The route hands over the id decoded; it goes back into the address as one segment.
    ["chat", "p/1?x", "/chats/p%2F1%3Fx", "回对话"],
    ["chat", undefined, "/personas", "回名单"],
    [null, "p1", "/personas", "回名单"],
  ])("backTarget(%j, %j) is %s", (from, id, to, label) => {
    expect(backTarget(from, id)).toEqual({ to, label });
  });

  // The number is one past the highest taken, not the first gap: "m2-new" alone gives 3, not 1.
  // Ids of another shape, such as "a", are not counted.
  it("numbers a new member past the taken ids", () => {
    const m = (id: string) => ({ id, name: "", avatar: "", brief: "" });
    expect(newMemberId([])).toBe("m1-new");
    expect(newMemberId([m("m2-new")])).toBe("m3-new");
    expect(newMemberId([m("a"), m("m3-new"), m("m4-new")])).toBe("m5-new");
  });
});

describe("createSaveGate", () => {
  it("runs one save at a time and folds the calls made meanwhile into one follow-up", async () => {
    // Each run parks its resolver here, so releases[0] ends the first save and releases[1] the
    // follow-up.
    const releases: Array<(ok: boolean) => void> = [];
    let runs = 0;
    const gate = createSaveGate(() => {
      runs += 1;
      return new Promise<boolean>((resolve) => releases.push(resolve));
    });
    const first = gate.save();
    const second = gate.save();
    const third = gate.save();
    expect(runs).toBe(1);
    // The first save ends in failure on purpose: the waiting follow-up must still run.
    releases[0]?.(false);
    expect(await first).toBe(false);
    // Gives the gate one more microtask turn to start the follow-up before the runs are counted.
    await Promise.resolve();
    expect(runs).toBe(2);
    releases[1]?.(true);
    expect(await second).toBe(true);
    expect(await third).toBe(true);
    expect(runs).toBe(2);
    // Idle again: the next call runs at once.
    const fourth = gate.save();
    expect(runs).toBe(3);
    releases[2]?.(true);
    expect(await fourth).toBe(true);
  });

  // A throwing save must resolve to false, not reject, and must leave the gate free for the next
  // call.
  it("answers false for a save that throws, and keeps going", async () => {
    let fail = true;
    const gate = createSaveGate(async () => {
      if (fail) throw new ApiError(0, { error: "network_error" });
      return true;
    });
    expect(await gate.save()).toBe(false);
    fail = false;
    expect(await gate.save()).toBe(true);
  });
});
