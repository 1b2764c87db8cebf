import {
  hasHostChannel,
  HostChannelError,
  hostChannel,
  registerHostChannel,
  StandInChannel,
  TEXT_HOST_UNSUPPORTED,
  type HostChannel,
} from "../platform/host_channels";

// Saving an exported text through the host's system dialog. The host picks the file's name, type
// and place and answers true once it was saved, false or nothing when the person cancelled.

export const EXPORT_CHANNEL = "lunavela/export";
export const BROWSER_FILE_NAME = "lunavela-record.txt";

/** How the browser stand-in answers the next saves; tests of development builds change it. */
export type StandInAnswer = "saved" | "cancelled" | "none" | "fail";

/**
 * The browser's stand-in: it hands the text to the browser as a UTF-8 download and answers true,
 * since a page cannot see whether the person kept the file.
 */
export class BrowserTextExport {
  answer: StandInAnswer = "saved";
  /** Every text handed over, in order. */
  readonly texts: string[] = [];
  readonly channel: StandInChannel;

  constructor(private readonly download: (text: string) => void = downloadText) {
    this.channel = new StandInChannel(EXPORT_CHANNEL, (method, args) => {
      if (method !== "saveText" || typeof args.text !== "string")
        throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
      this.texts.push(args.text);
      switch (this.answer) {
        case "fail":
          throw new HostChannelError();
        case "cancelled":
          return false;
        case "none":
          return null;
        default:
          this.download(args.text);
          return true;
      }
    });
  }
}

function downloadText(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = BROWSER_FILE_NAME;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // Late enough for the browser to have started reading it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

let standIn: BrowserTextExport | null = null;

/** The browser's stand-in, registered on first use; development builds lend it to tests. */
export function browserTextExport(): BrowserTextExport {
  if (!standIn) {
    standIn = new BrowserTextExport();
    registerHostChannel(standIn.channel);
    if (import.meta.env.MODE !== "production") {
      (globalThis as { lunavelaTextExport?: BrowserTextExport }).lunavelaTextExport = standIn;
    }
  }
  return standIn;
}

function exportChannel(): HostChannel {
  return hasHostChannel(EXPORT_CHANNEL) ? hostChannel(EXPORT_CHANNEL) : browserTextExport().channel;
}

/** Asks the host to save `text`; true only when it answers that the file was saved. */
export async function saveText(text: string): Promise<boolean> {
  return (await exportChannel().invoke("saveText", { text })) === true;
}
