// What a route shows until its screen is built: a plain statement, never a pretend page.
import { Link } from "react-router";
import { EmptyState } from "../ui/empty-state";

export function PendingScreen({ name }: { name: string }) {
  return (
    <EmptyState
      art="search"
      title="这个页面还在建设中"
      note={`「${name}」还没做好，先去别处看看吧。`}
      action={
        <Link className="btn" to="/">
          回到首页
        </Link>
      }
    />
  );
}
