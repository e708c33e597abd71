// The account page behind the five account routes: the tab comes from the route, three gates (loading,
// offline, signed out) hold the user back before anything is drawn, then the rail and the tab.
import type { ReactNode } from "react";
import { Link, useLocation } from "react-router";
import { useAuth } from "../../core/session/auth-provider";
import { EmptyState } from "../../ui/empty-state";
import { AccountOfflineNotice } from "../account-offline-notice";
import { UsageBillPanel } from "../billing/usage-bill-panel";
import { ChannelsPanel } from "../channels/channels-panel";
import { LoginDevicesPanel } from "../devices/login-devices-panel";
import { ChatModelSettings, MoreModelSettings } from "../models/chat-model-settings";
import { WalletSummaryCard } from "../wallet/wallet-page";
import { AccountCard } from "./account-card";
import { type AccountTab, accountTab, railActive } from "./account-tab";
import { DeletionCard } from "./deletion-card";
import { PasswordCard } from "./password-card";
import { SettingsFrame } from "./settings-rail";
import "./account-page.css";

/**
 * Holds the page's only h1 drawn in this file; the cards below use h2 and name their sections by
 * it.
 */
function PageHead({ title, children }: { title: string; children: ReactNode }) {
  return (
    <header className="account-head">
      <h1>{title}</h1>
      <p className="muted">{children}</p>
    </header>
  );
}

/**
 * Only links to the devices tab, which has no rail cell of its own, so this card is the way in
 * from the account tab.
 */
function DevicesCard() {
  return (
    <section className="account-card" aria-labelledby="account-devices-title">
      <h2 id="account-devices-title">登录设备</h2>
      <p className="muted">在哪几台登着、谁占着名额，可以单独下线一台。</p>
      <Link className="btn btn-sm" to="/me/devices">
        打开登录设备
      </Link>
    </section>
  );
}

/**
 * Draws the head and panels of one tab. AccountPage renders it after its gates, so a user is
 * normally present, but the type still allows null and the account head reads it with optional
 * access.
 */
function TabContent({ tab }: { tab: AccountTab }) {
  const { user } = useAuth();
  switch (tab) {
    case "billing":
      return (
        <>
          <PageHead title="用量账单">这段日子花在哪。金额都按微币算，一眼看清。</PageHead>
          <WalletSummaryCard />
          <UsageBillPanel />
        </>
      );
    case "models":
      return (
        <>
          <PageHead title="对话模型设置">默认走哪一家，以及"肯等才开"的那几个旋钮。</PageHead>
          <ChatModelSettings />
          <MoreModelSettings />
        </>
      );
    case "channels":
      return (
        <>
          <PageHead title="其他连接设备">你有几个机器人、每个接哪一本 OC，都在这里挑。</PageHead>
          <ChannelsPanel />
        </>
      );
    case "devices":
      return (
        <>
          <PageHead title="登录设备">
            <Link to="/me">← 回账号与数据</Link> · 谁占着你的登录名额，以及单独下线一台。
          </PageHead>
          <LoginDevicesPanel />
        </>
      );
    // Handles "account", which is also what accountTab returns for a path it does not know, so an
    // unlisted route still gets a full page.
    default:
      return (
        <>
          <PageHead title="账号与数据">
            {user?.nickname}（@{user?.username}）· <Link to="/settings">调样子去「外观」</Link>
          </PageHead>
          <AccountCard />
          <DevicesCard />
          <PasswordCard />
          <DeletionCard />
        </>
      );
  }
}

export function AccountPage() {
  const { pathname } = useLocation();
  const { user, loading, offline, error, refresh } = useAuth();
  // The tab and the rail cell are worked out separately from the same path. For "/me/devices" the
  // tab is "devices" while the marked cell is "/me".
  const tab = accountTab(pathname);

  // The gates depend on their order. Loading and offline can both be set, and then the waiting
  // text must win over an error that may be about to clear.
  if (loading) return <p className="muted landing-wait">在开门…</p>;
  // Tested before the user, so a failed load is not mistaken for being signed out and answered
  // with a login prompt. It also applies when a user record is present.
  if (offline) {
    return <AccountOfflineNotice error={error} onRetry={refresh} />;
  }
  // Past this point the account is loaded and signed in, so the cards and panels mount, and start
  // their own work, only for a real user.
  if (!user) {
    return (
      <EmptyState
        art="personas"
        title="这个账号的东西都在这一页"
        note="头像、昵称、带走数据、自己接入的机器人、注销，都要先登录。"
        action={
          <>
            <Link className="btn btn-primary" to="/auth?next=/me">
              登录 / 注册
            </Link>
            <Link className="btn" to="/settings">
              先去调外观
            </Link>
          </>
        }
      />
    );
  }

  return (
    <SettingsFrame active={railActive(pathname)}>
      <div className="account-page">
        <TabContent tab={tab} />
      </div>
    </SettingsFrame>
  );
}
