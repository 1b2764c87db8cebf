/*
 * Renders a download card whose state is held entirely by its parent: the props decide what is
 * shown, and clicks go back through the two callbacks. While active it shows the bar, a progress
 * line and the pause button; otherwise it shows the download button. The manifest checks and
 * progress helpers are passed through from model_manifests, so callers can import them along with
 * the card.
 */
import { OutlinedButton, TonalButton } from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Icon } from "../ui/icon";
import { progressFraction, progressLine } from "./model_manifests";
import "./assistant_setup.css";

// The card that shows one of the two model downloads.

export {
  checkedChatManifest,
  checkedSpeechManifest,
  progressLine,
  progressPercent,
  TEXT_MANIFEST_MISMATCH,
} from "./model_manifests";

export interface AssistantDownloadCardProps {
  title: string;
  note: string;
  label: string;
  phase: string | null;
  /**
   * Shown whether or not a download is active; null or an empty string renders nothing.
   */
  error: string | null;
  active: boolean;
  progress: number;
  /**
   * Null means no download can be started now, and the idle button is disabled.
   */
  onDownload: (() => void) | null;
  onPause: () => void;
}

export function AssistantDownloadCard({
  title,
  note,
  label,
  phase,
  error,
  active,
  progress,
  onDownload,
  onPause,
}: AssistantDownloadCardProps) {
  // Computed once so the bar's label and the visible line always agree.
  const line = progressLine(phase, progress);
  return (
    <section className="lv-download-card" aria-label={title}>
      <h3 className="lv-download-card__title">{title}</h3>
      <p className="lv-download-card__note">{note}</p>
      {active && (
        <>
          <LinearProgress value={progressFraction(progress)} label={line} />
          <p className="lv-download-card__line" aria-live="polite">
            {line}
          </p>
        </>
      )}
      {error && (
        <p className="lv-download-card__error" role="alert">
          {error}
        </p>
      )}
      {active ? (
        <OutlinedButton icon={<Icon name="pause" size={18} />} onClick={onPause}>
          暂停下载
        </OutlinedButton>
      ) : (
        <TonalButton
          icon={<Icon name="download" size={18} />}
          onClick={onDownload ?? undefined}
          disabled={onDownload === null}
        >
          {label}
        </TonalButton>
      )}
    </section>
  );
}
