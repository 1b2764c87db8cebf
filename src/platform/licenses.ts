import { loadTextAsset } from "./assets";

// Open-source notices: producers are registered at start-up and read only when the notices
// page asks, so start-up loads no licence text.

export interface LicenseEntry {
  packages: string[];
  paragraphs: string[];
}

export type LicenseProducer = () => AsyncIterable<LicenseEntry> | Promise<LicenseEntry[]>;

export class LicenseRegistry {
  private readonly producers: LicenseProducer[] = [];

  /** Registers without calling the producer. */
  addProducer(producer: LicenseProducer): void {
    this.producers.push(producer);
  }

  /**
   * Every producer's entries, producers in registration order, each called only when the
   * reader gets to it. A failing producer ends the iteration with its error.
   */
  async *entries(): AsyncGenerator<LicenseEntry, void, undefined> {
    for (const producer of [...this.producers]) {
      const produced = producer();
      if (isAsyncIterable(produced)) yield* produced;
      else yield* await produced;
    }
  }

  /** Forgets every producer (tests). */
  reset(): void {
    this.producers.length = 0;
  }
}

function isAsyncIterable(value: object): value is AsyncIterable<LicenseEntry> {
  return typeof (value as Partial<AsyncIterable<LicenseEntry>>)[Symbol.asyncIterator] === "function";
}

export const licenseRegistry = new LicenseRegistry();

const DIVIDER = /^[-=_*~]{3,}$/;
const WIDE = /[\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/;

/** A short capitalised title line such as "PREAMBLE" or "PERMISSION & CONDITIONS". */
function isHeading(line: string): boolean {
  return line.length <= 40 && /[A-Z]/.test(line) && !/[a-z]/.test(line) && !/[.,;:]$/.test(line);
}

/**
 * Paragraphs of a notice: blank lines (and divider lines such as "-----") separate them; the
 * hard-wrapped lines inside one are joined, with a space unless a Chinese character meets the
 * break. A capitalised title that opens a paragraph stands alone.
 */
export function licenseParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let current = "";
  let heading = false;
  const flush = () => {
    if (current) paragraphs.push(current);
    current = "";
    heading = false;
  };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line || DIVIDER.test(line)) {
      flush();
      continue;
    }
    // Capitalised disclaimers run on in capitals; a title is followed by ordinary text.
    if (heading && /[a-z]/.test(line)) flush();
    if (!current) {
      current = line;
      heading = isHeading(line);
    } else {
      current += WIDE.test(current.slice(-1)) || WIDE.test(line[0]) ? line : ` ${line}`;
      heading = false;
    }
  }
  flush();
  return paragraphs;
}

export function licenseEntry(packages: string[], text: string): LicenseEntry {
  return { packages: [...packages], paragraphs: licenseParagraphs(text) };
}

/** One entry whose text is an asset such as "assets/licenses/llama-MIT.txt". */
export async function loadLicenseEntry(
  packages: string[],
  path: string,
  load: (path: string) => Promise<string> = loadTextAsset,
): Promise<LicenseEntry> {
  return licenseEntry(packages, await load(path));
}
