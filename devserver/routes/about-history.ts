// The seeded change history of the about page: 60 recent commits out of 500, newest first. A few
// share a date, one carries a clock time, and one sha appears twice, told apart by `n`.
export interface SeedCommit {
  sha: string;
  date: string;
  subject: string;
  time?: string;
  n?: number;
}

const SUBJECTS = [
  "聊天列表支持置顶",
  "广场新增标签筛选",
  "外观页可以换背景图",
  "群聊里能看到谁在打字",
  "客服工单支持截图",
  "账单按天汇总",
  "角色卡导入更稳了",
  "离线时也能翻旧消息",
  "语音消息可以重听",
  "登录设备可以单独下线",
];

function sha(i: number): string {
  return (0x9a3c1f0 + i * 7919).toString(16).slice(0, 7);
}

function dateOf(i: number): string {
  // Two commits a day for the newest ones, then one a day going back from 2026-12-30.
  const day = new Date(Date.UTC(2026, 11, 30));
  day.setUTCDate(day.getUTCDate() - (i < 10 ? Math.floor(i / 2) : i - 5));
  return day.toISOString().slice(0, 10);
}

export function seedCommits(): SeedCommit[] {
  const list: SeedCommit[] = [];
  for (let i = 0; i < 60; i += 1) {
    const entry: SeedCommit = {
      sha: sha(i),
      date: dateOf(i),
      subject: `${SUBJECTS[i % SUBJECTS.length]}（${60 - i}）`,
    };
    if (i === 0) entry.time = "21:40";
    list.push(entry);
  }
  // One change landed twice under the same sha (a re-applied patch).
  const twin = list[20] as SeedCommit;
  list[20] = { ...twin, n: 1 };
  list[21] = { ...twin, n: 2, subject: `${twin.subject}（补）` };
  return list;
}

export const SEED_COMMITS_TOTAL = 500;
