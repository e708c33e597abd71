// The filter panel under the plaza's filter button: the tags, the sort and the kind. Only a tap opens
// it, so its code loads apart from the page, ahead of that tap where it can (idle, hover, focus).
import { type RefObject, useEffect } from "react";
import { isComposing } from "../../ui/composing";
import { SegField } from "../../ui/seg-field";
import type { PlazaSort, PlazaTagCount, PlazaWhat } from "./plaza-model";
import { PlazaTagButtons } from "./plaza-tag-buttons";

/** The kind filter's options, in this order. */
export const plazaKindFilters: readonly { value: PlazaWhat; label: string }[] = [
  { value: "", label: "全部" },
  { value: "oc", label: "自己写的" },
  { value: "card", label: "带原图的卡" },
];

const SORTS: readonly { value: PlazaSort; label: string }[] = [
  { value: "new", label: "最新" },
  { value: "hot", label: "最热" },
];

export interface PlazaFilterPanelProps {
  id: string;
  /** The tag row, which holds the panel: a press inside it leaves the panel open. */
  within: RefObject<HTMLElement | null>;
  onClose: () => void;
  counts: readonly PlazaTagCount[];
  chosen: readonly string[];
  onChooseTag: (tag: string) => void;
  sort: PlazaSort;
  onSort: (sort: PlazaSort) => void;
  kind: PlazaWhat;
  onKind: (kind: PlazaWhat) => void;
  warning: string;
  onClear: () => void;
}

export function PlazaFilterPanel(props: PlazaFilterPanelProps) {
  const { within, onClose, counts } = props;

  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!within.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !isComposing(event)) onClose();
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [within, onClose]);

  return (
    <div className="plaza-panel" id={props.id}>
      {counts.length > 0 ? (
        <section>
          <h4>标签</h4>
          <p className="muted plaza-micro">选多枚的时候，都挂着这几个的才出现。</p>
          <div className="plaza-panel-tags">
            <PlazaTagButtons counts={counts} chosen={props.chosen} onChoose={props.onChooseTag} />
          </div>
        </section>
      ) : null}
      <section>
        <h4>排序</h4>
        <SegField
          label="排序"
          value={props.sort}
          options={SORTS}
          onChange={(v) => props.onSort(v as PlazaSort)}
        />
      </section>
      <section>
        <h4>都是什么</h4>
        <SegField
          label="都是什么"
          value={props.kind}
          options={plazaKindFilters}
          onChange={(v) => props.onKind(v as PlazaWhat)}
        />
      </section>
      {props.warning ? (
        <p className="plaza-warning" role="alert">
          {props.warning}
        </p>
      ) : null}
      <button type="button" className="btn btn-sm" onClick={props.onClear}>
        清空
      </button>
    </div>
  );
}
