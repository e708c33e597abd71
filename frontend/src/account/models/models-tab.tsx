// The models tab of the account page: the chat model card and, under it, the seldom-changed settings.
import { Link } from "react-router";
import { useAuth } from "../../core/session/auth-provider";
import { ChatModelSettings, MoreModelSettings } from "./chat-model-settings";

export function ModelsTab() {
  const { user, loading } = useAuth();
  if (!user && !loading) {
    return (
      <div className="models-tab">
        <p className="muted">
          登录之后才能选对话模型。 <Link to="/auth">去登录</Link>
        </p>
      </div>
    );
  }
  return (
    <div className="models-tab">
      <ChatModelSettings />
      <MoreModelSettings />
    </div>
  );
}
