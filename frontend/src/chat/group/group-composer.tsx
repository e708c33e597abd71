// The group composer: a growing text box with "@" mentions. It keeps its own text and caret, so
// typing never re-renders the thread; the screen reaches it only through its handle.
import {
  type ChangeEvent,
  type KeyboardEvent,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { isComposing } from "../../ui/composing";
import { IconSend } from "../../ui/icons-extra";
import { Spinner } from "../../ui/spinner";
import { type GroupMember, insertMention, mentionCandidates, mentionQuery } from "./group-model";

export const GROUP_COMPOSER_MAX_PX = 160;

export interface GroupComposerHandle {
  /** Puts "@name " at the end of the text, whatever the caret. */
  mentionAtEnd(name: string): void;
}

export interface GroupComposerProps {
  members: readonly GroupMember[];
  sending: boolean;
  /** Sends the trimmed text; false when it was refused (a send still runs), so the text stays. */
  onSend: (text: string) => boolean;
  handleRef?: Ref<GroupComposerHandle>;
}

export function GroupComposer({ members, sending, onSend, handleRef }: GroupComposerProps) {
  const [text, setText] = useState("");
  const [caret, setCaret] = useState(0);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const textRef = useRef(text);
  textRef.current = text;

  const mention = mentionQuery(text, caret);
  const candidates = mention ? mentionCandidates(members, mention.query) : [];
  const picking = candidates.length > 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is measured again whenever its text changes.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.style.height = "auto";
    box.style.height = `${Math.min(box.scrollHeight, GROUP_COMPOSER_MAX_PX)}px`;
  }, [text]);

  const place = (next: { text: string; caret: number }) => {
    setText(next.text);
    setCaret(next.caret);
    requestAnimationFrame(() => {
      const box = boxRef.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(next.caret, next.caret);
    });
  };

  const insertAtCaret = (name: string) => {
    const current = textRef.current;
    place(insertMention(current, boxRef.current?.selectionStart ?? current.length, name));
  };

  useImperativeHandle(handleRef, () => ({
    mentionAtEnd: (name: string) => place(insertMention(textRef.current, textRef.current.length, name)),
  }));

  const submit = () => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    if (!onSend(trimmed)) return;
    setText("");
    setCaret(0);
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    setText(value);
    setCaret(event.target.selectionStart ?? value.length);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An input method's Enter picks its candidate; it neither sends nor inserts a mention.
    if (isComposing(event)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      const first = candidates[0];
      if (picking && first) insertAtCaret(first.name);
      else submit();
      return;
    }
    if (event.key === "Escape" && mention) {
      event.preventDefault();
      setCaret(0);
    }
  };

  const empty = !text.trim();
  return (
    <div className="group-composer">
      {picking ? (
        <div className="mention-picker" role="listbox" aria-label="选择要 @ 的人">
          {candidates.map((member) => (
            <button
              type="button"
              role="option"
              aria-selected="false"
              key={member.id}
              className="mention-option"
              // Keeps the focus, and so the phone's keyboard, in the text box.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => insertAtCaret(member.name)}
            >
              @{member.name}
            </button>
          ))}
        </div>
      ) : null}
      <div className="group-composer-row">
        <textarea
          ref={boxRef}
          className="group-composer-box"
          rows={1}
          value={text}
          placeholder="在群里说点什么…"
          aria-label="消息内容"
          onChange={onChange}
          onSelect={(event) =>
            setCaret(event.currentTarget.selectionStart ?? event.currentTarget.value.length)
          }
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="btn btn-primary btn-icon group-send"
          aria-label="发送"
          title="发送"
          disabled={empty || sending}
          onClick={submit}
        >
          {sending ? <Spinner size={16} /> : <IconSend size={18} />}
        </button>
      </div>
      <p className="group-composer-hint muted">Enter 发送，Shift+Enter 换行</p>
    </div>
  );
}
