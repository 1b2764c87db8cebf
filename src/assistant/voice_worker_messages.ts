import type { RecognitionDetails } from "./voice_jobs";

// What the page and a voice job's Worker say to each other.

export type ToVoiceWorker =
  | { type: "version" }
  | { type: "synthesize"; folder: string; text: string; base: string }
  | { type: "recognize"; folder: string; bytes: ArrayBuffer; hotwords: string[] };

export type FromVoiceWorker =
  | { type: "version"; version: string }
  | { type: "segment"; path: string | null }
  | { type: "details"; details: RecognitionDetails }
  | { type: "log"; line: string }
  /** The job is about to create its engine. */
  | { type: "mark" }
  | { type: "done" }
  | { type: "failed"; error: { name: string; message: string } };
