// Keeps a screen that fails to load or draw from taking the whole app down with it.
import { Component, type ReactNode } from "react";
import { Notice } from "../../ui/notice";

interface Props {
  /** A change (the next address) clears a failure, without remounting a screen that works. */
  resetKey: string;
  children?: ReactNode;
}

interface State {
  failed: boolean;
  resetKey: string;
}

/** What stands in place of a screen that could not load or draw: the reason and a reload. */
export function ScreenFailed() {
  return (
    <Notice
      tone="warn"
      title="这一页没能打开"
      action={
        <button type="button" className="btn btn-sm" onClick={() => window.location.reload()}>
          重新加载
        </button>
      }
    >
      可能是网络断了一下，或者应用刚更新过。重新加载一次通常就好。
    </Notice>
  );
}

export class ScreenBoundary extends Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { failed: false, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    console.error("[frame] 这一页没能打开", error);
  }

  override render() {
    return this.state.failed ? <ScreenFailed /> : this.props.children;
  }
}
