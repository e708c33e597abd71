/*
 * Answers the site-wide reads: health, policy, the announcement's revision and the about page.
 * Policy and about texts come from one seeded slice, health comes from the settings, and the about
 * route adds commit history kept by aboutState. The handlers here change nothing themselves.
 */
import type { App } from "../context";
import { defineSlice } from "../db";
import { aboutState } from "./about";

// Site-wide records: policy, announcement, about texts, health.
export const site = defineSlice("site", () => ({
  policy: {
    announcement: "欢迎来到 Velto！新角色广场上线啦。",
    announcement_rev: 3,
    disclosure_badge: true,
    crisis_help: ["心理援助热线：400-161-9995", "希望24热线：400-161-9995"],
    donation_mode: false,
    usage_reminder: true,
    persona_limit: 20,
    plaza_publish_enabled: true,
    plaza_anon_browse: true,
    allow_register: true,
  } as Record<string, unknown>,
  about: {
    items: [
      {
        key: "help",
        body: "遇到问题可以在下面**联系客服**，一般当天就会回复。\n\n忘记密码时，用绑定的手机号重置即可。",
      },
      { key: "legal", body: "使用本服务即表示你同意《用户协议》和《隐私政策》。" },
      { key: "software", body: "Velto 是一个 AI 伴侣应用：创建角色、和 Ta 聊天、在广场分享。" },
      { key: "author", body: "谢谢你来。" },
    ],
    links: { homepage: "https://velto.example" },
    version: "1.8.0",
  },
}));

export function registerSite(app: App) {
  app.get("/api/health", (c) => {
    const settings = c.get("settings");
    return c.json({ api_enabled: settings.operatorApiEnabled, status: "ok", build: settings.buildStamp });
  });

  app.get("/api/v1/policy", (c) => c.json(site(c.get("db")).policy));

  // Reads the same policy record as the route above, so the two cannot disagree on the revision.
  app.get("/api/v1/announcement/rev", (c) => c.json({ rev: site(c.get("db")).policy.announcement_rev }));

  app.get("/api/v1/about", (c) => {
    const about = site(c.get("db")).about;
    const { commits, total } = aboutState(c.get("db"));
    const head = commits[0]?.sha ?? "";
    // A total of 0 is kept; the list length stands in just for null or undefined.
    const history = { commits_total: total ?? commits.length, commits_head: head };
    const since = c.req.query("commits_since") ?? "";
    if (since) {
      // With commits c, b, a and commits_since=a, the index is 2 and the answer holds c and b.
      // Asking with the head gives index 0 and an empty list, still marked ok. An unknown sha
      // falls through to the full list with commits_since_ok false, so the client can tell a whole
      // list from an addition.
      const index = commits.findIndex((commit) => commit.sha === since);
      if (index >= 0) {
        return c.json({ ...about, ...history, commits: commits.slice(0, index), commits_since_ok: true });
      }
    }
    return c.json({ ...about, ...history, commits, commits_since_ok: false });
  });
}
