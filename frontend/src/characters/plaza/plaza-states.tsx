// The plaza's states instead of cards: the gate for visitors and an empty result. The first page of
// cards draws neither, so they load apart from the page.
import { Link } from "react-router";
import { EmptyState } from "../../ui/empty-state";
import { IconUpload } from "../../ui/icons";

/** The deployment keeps the plaza for signed-in users. */
export function PlazaGate() {
  return (
    <EmptyState
      art="plaza"
      title="这台要登录后才能逛广场"
      note="登录很快，进来之后广场会一直在。"
      action={
        <Link className="btn btn-primary" to="/auth?next=/plaza">
          登录 / 注册
        </Link>
      }
    />
  );
}

export interface PlazaEmptyProps {
  /** A search or a tag is applied (a kind alone does not count). */
  narrowed: boolean;
  signedIn: boolean;
  onClear: () => void;
}

export function PlazaEmpty({ narrowed, signedIn, onClear }: PlazaEmptyProps) {
  if (narrowed) {
    return (
      <EmptyState
        art="search"
        title="这几栏里没翻到"
        note="换个词，或者把标签摘掉试试。"
        action={
          <button type="button" className="btn btn-sm" onClick={onClear}>
            清掉筛选
          </button>
        }
      />
    );
  }
  return (
    <EmptyState
      art="plaza"
      title="广场上还空着"
      note="等第一本 OC 被放上来。也可以你先。"
      action={
        signedIn ? (
          <Link className="btn btn-primary btn-sm" to="/personas">
            发布我的设定集
          </Link>
        ) : (
          <Link className="btn btn-sm" to="/personas/import">
            <IconUpload size={14} />
            先给自己认一个
          </Link>
        )
      }
    />
  );
}
