import { useEffect, useRef, useState } from "react";
import { Slider } from "../ui/components/form_controls";
import type { PageRun } from "./page_run";

export interface VolumeSliderProps {
  label: string;
  value: number;
  valueText: string;
  /** Sets the volume; runs through the page's one-at-a-time guard. */
  apply: (value: number) => Promise<unknown>;
  page: PageRun;
  className?: string;
}

/**
 * A volume slider that follows a drag: the thumb shows where the pointer is, each step is applied
 * when the page is free, and the value the drag ends on is applied for certain, once the work
 * before it has finished.
 */
export function VolumeSlider({ label, value, valueText, apply, page, className }: VolumeSliderProps) {
  const { busy, run } = page;
  const [moving, setMoving] = useState<number | null>(null);
  /** The value the drag ended on, until it is applied. */
  const final = useRef<number | null>(null);
  const applyRef = useRef(apply);
  useEffect(() => {
    applyRef.current = apply;
  });

  const flush = () =>
    void run(async () => {
      const last = final.current;
      if (last === null) return;
      final.current = null;
      try {
        await applyRef.current(last);
      } finally {
        if (final.current === null) setMoving(null);
      }
    });
  const flushRef = useRef(flush);
  useEffect(() => {
    flushRef.current = flush;
  });
  // A final value dropped by the guard goes in as soon as the page is free.
  useEffect(() => {
    if (!busy && final.current !== null) flushRef.current();
  }, [busy]);

  return (
    <Slider
      className={className}
      label={label}
      value={moving ?? value}
      valueText={valueText}
      busy={busy}
      onChange={(next) => {
        setMoving(next);
        void run(() => applyRef.current(next));
      }}
      onChangeEnd={(last) => {
        final.current = last;
        flush();
      }}
    />
  );
}
