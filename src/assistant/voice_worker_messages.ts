import type { RecognitionDetails } from "./voice_jobs";

// What the page and a voice job's Worker say to each other.

/** Development and test builds only: the job runs the scripted toolkit, recognising this text. */
export interface ScriptedEngine {
  recognized: string;
  /** Samples (at 16 kHz) of tone per character; 800 unless given. */
  samplesPerCharacter?: number;
}

export type ToVoiceWorker =
  | { type: "version" }
  | { type: "synthesize"; folder: string; text: string; base: string; scripted?: ScriptedEngine }
  | { type: "recognize"; folder: string; bytes: ArrayBuffer; hotwords: string[]; scripted?: ScriptedEngine };

export type FromVoiceWorker =
  | { type: "version"; version: string }
  | { type: "segment"; path: string | null }
  | { type: "details"; details: RecognitionDetails }
  | { type: "log"; line: string }
  /** The job is about to create its engine. */
  | { type: "mark" }
  /** The job's engine was created: its model files loaded. */
  | { type: "loaded" }
  | { type: "done" }
  | { type: "failed"; error: { name: string; message: string } };
