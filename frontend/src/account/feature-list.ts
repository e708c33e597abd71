// The two ways a feature's list can fail to arrive, told apart so the screen does not say "you have
// none" when it only did not hear back.
import { ApiError } from "../api/request";

export type FeatureListErrorKind = "no-endpoint" | "unreachable";

export function featureListErrorKind(failure: unknown): FeatureListErrorKind {
  return failure instanceof ApiError && [404, 405, 501].includes(failure.status)
    ? "no-endpoint"
    : "unreachable";
}

export const FEATURE_LIST_TEXTS: Readonly<Record<FeatureListErrorKind, { title: string; body: string }>> = {
  "no-endpoint": {
    title: "这台还没有这份清单",
    body: "不是坏了，也不是功能被关了——这台还没带上这份清单。等它更新上去，这里就会出现。",
  },
  unreachable: {
    title: "刚才问了一声，没回",
    body: "这一栏没拿到，跟这台开没开功能无关。查一下网络，点下面的按钮再问一次。",
  },
};
