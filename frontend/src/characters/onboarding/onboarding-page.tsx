// "/onboarding": two doors to a first character, a pointer to the chat-log import and a replay of the
// new-user guide. The page writes nothing: the account's onboarded mark is the server's alone.
import { useState } from "react";
import { Link } from "react-router";
import { NewUserGuide } from "../../core/frame/guide";
import { useAuth } from "../../core/session/auth-provider";
import { EmptyState } from "../../ui/empty-state";
import { Notice } from "../../ui/notice";
import "./onboarding.css";

/**
 * Doors are drawn in this order, and each target path doubles as the React key, so no two entries
 * may share one.
 */
const DOORS = [
  {
    kicker: "第一条",
    heading: "从头设定一个 OC",
    text: "名字、说话方式、你们的过往——一格一格填。填到一半也能先聊起来。",
    go: "开始写设定 →",
    to: "/personas/new",
  },
  {
    kicker: "第二条",
    heading: "先去广场挑一个",
    text: "别人写好的角色，看对眼就带回来。拿回来之后是你的副本，随便改。",
    go: "去广场转转 →",
    to: "/plaza",
  },
] as const;

export function OnboardingPage() {
  const { user, loading } = useAuth();
  // Starts closed on each mount and is never saved, so the guide opens here only on a click.
  const [guide, setGuide] = useState(false);

  // This check comes before the user check; otherwise a signed-in user would see the sign-up gate
  // while the session is still loading.
  if (loading) return <p className="muted">在开门…</p>;
  if (!user) {
    // The gate's link carries this page as its return path. Encoding turns "/onboarding" into
    // "%2Fonboarding", which keeps the slash from being read as part of the outer address.
    return (
      <div className="onb-gate">
        <EmptyState
          art="chat"
          title="先认识一下"
          note="注册要不了半分钟。之后从头写一个Ta，或者去广场带回一个，都随你。"
          action={
            <Link className="btn btn-primary" to={`/auth?next=${encodeURIComponent("/onboarding")}`}>
              注册 / 登录
            </Link>
          }
        />
      </div>
    );
  }

  // From here on a user is present. The guide and its replay button take turns in the same spot:
  // the click mounts the guide, and its onClose unmounts it and brings the button back.
  return (
    <div className="onb-page">
      <header className="onb-head">
        <h1>接下来有两条路</h1>
        <p className="muted">两条路随时可以换，没有"只有一次"的选项。</p>
      </header>
      <div className="onb-doors">
        {DOORS.map((door) => (
          <Link key={door.to} className="onb-door" to={door.to}>
            <span className="onb-kicker">{door.kicker}</span>
            <h2>{door.heading}</h2>
            <p>{door.text}</p>
            <span className="onb-go">{door.go}</span>
          </Link>
        ))}
      </div>
      <p className="muted">
        还有一种：如果你和某个人的聊天记录还在，可以把Ta的说话习惯「导入」成一个Ta——那是风格模仿，不是变成谁。
        <Link to="/personas/import"> 去看看 </Link>
      </p>
      <Notice tone="info" title="为什么这么问">
        这产品最后会长什么样，多半取决于你先聊起来的那个Ta，而不是取决于表格。所以先选一条路，别挑工具。
      </Notice>
      {guide ? (
        <NewUserGuide force onClose={() => setGuide(false)} />
      ) : (
        <div>
          <button type="button" className="btn" onClick={() => setGuide(true)}>
            再看一遍新手指引
          </button>
        </div>
      )}
    </div>
  );
}
