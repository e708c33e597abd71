// What a route shows until its screen is built: a plain statement, never a pretend page.
import { Link, useLocation } from "react-router";
import { EmptyState } from "../../ui/empty-state";
import { useAuth } from "../session/auth-provider";
import { landingTarget } from "./routes";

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
