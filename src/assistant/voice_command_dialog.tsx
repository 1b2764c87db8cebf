/*
 * Lets the user check and edit a transcribed command before it is used, and hands back the final
 * text or null. A caller awaits confirmVoiceCommand, which opens the component; the component
 * keeps the draft in its own state and reports through onDone, which pops the navigator with the
 * result. Suggestions are worked out again from the current draft on each render, so typing or
 * tapping one can change the list.
 */
import { useState } from "react";
import { FilledButton, TextButton, showDialog, type PageContext } from "../ui";
import { Dialog } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import type { LibraryItem } from "./sleep_knowledge";
import { speechResourceSuggestions, speechWithResource, type SpeechLibraryItem } from "./voice_api";

// The dialog that asks the user to confirm (and perhaps correct) an unclear spoken command before
// voice conversation sends it.

const MAX_TEXT = 600;

interface VoiceCommandDialogProps {
  text: string;
  library: readonly LibraryItem[];
  /**
   * Gets trimmed, non-empty text on confirmation, or null on cancel.
   */
  onDone: (answer: string | null) => void;
}

export function VoiceCommandDialog({ text, library, onDone }: VoiceCommandDialogProps) {
  // The prop only seeds the draft; a later change of text would not replace what the user has
  // typed.
  const [value, setValue] = useState(text);
  const suggestions = speechResourceSuggestions(value, library as readonly SpeechLibraryItem[]);
  return (
    <Dialog
      title="确认语音指令"
      actions={
        <>
          <TextButton onClick={() => onDone(null)}>取消</TextButton>
          <FilledButton
            onClick={() => {
              // A draft of nothing but spaces does nothing here, so the dialog stays open until
              // there is text or the user cancels.
              if (value.trim() !== "") onDone(value.trim());
            }}
          >
            确认发送
          </FilledButton>
        </>
      }
    >
      <TextField
        label="识别结果，可修改"
        value={value}
        lines={4}
        maxLength={MAX_TEXT}
        counter={() => null}
        onValueChange={setValue}
      />
      {suggestions.length > 0 && (
        <div className="lv-ai__suggestions">
          <p>应用内可能的内容</p>
          {suggestions.map((title) => (
            <button
              key={title}
              type="button"
              className="lv-ai__chip"
              onClick={() => setValue(speechWithResource(value, title))}
            >
              {title}
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}

/** Shows the dialog; the confirmed text, or null when cancelled or dismissed. */
export async function confirmVoiceCommand(
  context: PageContext,
  text: string,
  library: readonly LibraryItem[],
): Promise<string | null> {
  const answer = await showDialog<string | null>(context.navigator, () => (
    <VoiceCommandDialog text={text} library={library} onDone={(result) => context.navigator.pop(result)} />
  ));
  // A dismissal that bypasses both buttons may yield no string, so everything else becomes null.
  return typeof answer === "string" ? answer : null;
}
