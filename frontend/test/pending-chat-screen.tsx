// For frame and route tests: the chat screens have their own tests, so a plain statement stands at
// their routes, and the landing and way-home rules keep a screen to land on.
import { Link, useLocation } from "react-router";
import { useAuth } from "../src/core/session/auth-provider";
import { landingTarget } from "../src/root/routes";
import { EmptyState } from "../src/ui/empty-state";

export function PendingScreen({ name }: { name: string }) {
  const { loading, user, me } = useAuth();
  const { pathname } = useLocation();
  // The home address lands on a screen of its own; a button that lands back here would do nothing.
  const home = landingTarget({ signedIn: Boolean(user), onboarded: me?.onboarded === true, path: "/" });
  const showHome = !loading && home !== pathname;
  return (
    <EmptyState
      art="search"
      title="这个页面还在建设中"
      note={`「${name}」还没做好，先去别处看看吧。`}
      action={
        showHome ? (
          <Link className="btn" to="/">
            回到首页
          </Link>
        ) : undefined
      }
    />
  );
}

export function ChatScreen() {
  return <PendingScreen name="聊天" />;
}
