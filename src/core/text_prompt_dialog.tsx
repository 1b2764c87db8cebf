/*
 * Asks the user for one piece of text and closes the route with the trimmed answer, or without a
 * value on cancel. The outer component owns the text and error state and chooses, at each render,
 * between the entry form and a notice that the account changed. The form gets both state pairs as
 * props and checks again at the time of an event that the page is mounted and the account still
 * current.
 */
import { useState } from "react";
import { FilledButton, TextButton, useObservable, useRoute } from "../ui";
import { Dialog } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import { usePageContext } from "../ui/page_context";
import type { TextPromptOptions } from "./screens";

// The text prompt's dialog, loaded when the app is idle: no first-screen control asks for text.

export interface TextPromptDialogProps {
  title: string;
  label: string;
  options: TextPromptOptions;
}

export function TextPromptDialog({ title, label, options }: TextPromptDialogProps) {
  // Called with null when there is nothing to watch, since a hook must run on each render in the
  // same order.
  useObservable(options.accountChanges ?? null);
  // Held for the dialog's whole life, so the typed text outlasts a spell of the account notice.
  const text = useState(options.initial ?? "");
  const error = useState<string | null>(null);
  const current = options.isCurrent ?? null;
  // Needs both options: with isCurrent alone the form stays on screen, and a stale submit simply
  // does nothing.
  if (options.accountChanges && current && !current()) return <AccountChangedDialog />;
  return <EntryDialog title={title} label={label} options={options} text={text} error={error} />;
}

function AccountChangedDialog() {
  const route = useRoute();
  return (
    <Dialog title="账号已变化" actions={<TextButton onClick={() => route.close()}>关闭</TextButton>}>
      请关闭后重新打开记录。
    </Dialog>
  );
}

/**
 * The pair useState returns, narrowed to setting plain values rather than updater functions.
 */
type StateOf<T> = [T, (next: T) => void];

interface EntryDialogProps extends TextPromptDialogProps {
  text: StateOf<string>;
  error: StateOf<string | null>;
}

/**
 * Unmounted while the account notice shows, so state that must survive that belongs in the parent.
 */
function EntryDialog({
  title,
  label,
  options,
  text: [text, setText],
  error: [error, setError],
}: EntryDialogProps) {
  const route = useRoute();
  const context = usePageContext();
  // A function, not a value taken at render, because the account may change between a render and a
  // click. Without isCurrent the answer is true.
  const stillCurrent = () => !options.isCurrent || options.isCurrent();
  const secret = options.secret ?? false;
  // A secret is held to one line because it uses a password input; a lines option of 0 or less
  // also becomes 1.
  const lines = secret ? 1 : Math.max(1, options.lines ?? 1);

  // The text is stored even when the account is stale, or the controlled field would refuse the
  // keystroke; only clearing the error is guarded.
  const onChange = (value: string) => {
    setText(value);
    if (context.mounted && stillCurrent() && error !== null) setError(null);
  };
  const submit = () => {
    if (!context.mounted || !stillCurrent()) return;
    // Spaces alone count as empty: "  a " answers "a", while "   " sets the error unless
    // allowEmpty lets "" through.
    const answer = text.trim();
    if (!options.allowEmpty && answer === "") {
      setError(`请先填写${label}`);
      return;
    }
    route.close(answer);
  };

  return (
    <Dialog
      title={title}
      actions={
        <>
          <TextButton
            onClick={() => {
              // Closes without a value, which a caller can tell apart from the "" that allowEmpty
              // permits.
              if (context.mounted) route.close();
            }}
          >
            取消
          </TextButton>
          <FilledButton onClick={submit}>{options.submitLabel ?? "确定"}</FilledButton>
        </>
      }
    >
      <TextField
        label={label}
        value={text}
        onValueChange={onChange}
        error={error}
        lines={lines}
        type={secret ? "password" : "text"}
        autoFocus
        autoComplete="off"
        autoCorrect={secret ? "off" : undefined}
        autoCapitalize={secret ? "off" : undefined}
        spellCheck={secret ? false : undefined}
        enterKeyHint={lines > 1 ? "enter" : "done"}
        onKeyDown={(event) => {
          // One line: Enter answers as the button does; not while an input method composes.
          if (lines > 1 || event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          submit();
        }}
      />
    </Dialog>
  );
}
