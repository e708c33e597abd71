// The channels route on its own, with the tab's heading and a sign-in gate, for as long as the account
// page does not carry the channels tab itself.
import { Link } from "react-router";
import { useAuth } from "../../core/session/auth-provider";
import { EmptyState } from "../../ui/empty-state";
import { ChannelsPanel } from "./channels-panel";
import "./channels.css";

export function ChannelsPage() {
  const { user, loading } = useAuth();
  if (!user) {
    if (loading) return <p className="muted">在开门…</p>;
    return (
      <EmptyState
        art="chat"
        title="登录后才能接 QQ 和微信"
        note="机器人和绑定都记在账号里。"
        action={
          <Link className="btn btn-primary" to="/auth?next=%2Fme%2Fchannels">
            去登录
          </Link>
        }
      />
    );
  }
  return (
    <div className="channels-page rise">
      <h1>其他连接设备</h1>
      <p className="muted channel-line">你有几个机器人、每个接哪一本 OC，都在这里挑。</p>
      <ChannelsPanel />
    </div>
  );
}
