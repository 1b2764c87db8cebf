import { useEffect, useRef, useState, type InputHTMLAttributes } from "react";
import "../tokens.css";
import "./controls.css";

// Controls no first-screen view draws, kept apart so the first screen does not carry them.

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  step?: number | "any";
  /** Accessible name. */
  label: string;
  onChange: (value: number) => void;
  /** When the user lets go (pointer up, key up, or the native change). */
  onChangeEnd?: (value: number) => void;
  disabled?: boolean;
  /**
   * Other work of the page runs: the slider is disabled, unless the person is on it (dragging or
   * focused), since disabling a range input ends its drag and drops its focus.
   */
  busy?: boolean;
  /** Read out instead of the bare number, e.g. "60%". */
  valueText?: string;
  "data-testid"?: string;
  className?: string;
}

export function Slider({
  value,
  min = 0,
  max = 1,
  step = "any",
  label,
  onChange,
  onChangeEnd,
  disabled,
  busy = false,
  valueText,
  className,
  ...rest
}: SliderProps) {
  const ref = useRef<HTMLInputElement>(null);
  const [held, setHeld] = useState(false);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!held) return;
    // The pointer may be let go outside the slider.
    const release = () => setHeld(false);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [held]);
  const endRef = useRef(onChangeEnd);
  useEffect(() => {
    endRef.current = onChangeEnd;
  });
  // React's onChange follows every input event; the native change marks the end of a drag.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onNativeChange = () => endRef.current?.(Number(element.value));
    element.addEventListener("change", onNativeChange);
    return () => element.removeEventListener("change", onNativeChange);
  }, []);
  return (
    <input
      ref={ref}
      type="range"
      className={["lv-slider", className].filter(Boolean).join(" ")}
      min={min}
      max={max}
      step={step}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      disabled={disabled || (busy && !held && !focused)}
      onPointerDown={() => setHeld(true)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(event) => onChange(Number(event.target.value))}
      {...rest}
    />
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name, unless labelled by a visible element. */
  label?: string;
  "aria-labelledby"?: string;
  disabled?: boolean;
  "data-testid"?: string;
  className?: string;
}

export function Switch({ checked, onChange, label, disabled, className, ...rest }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={["lv-switch", checked && "lv-switch--on", className].filter(Boolean).join(" ")}
      onClick={() => onChange(!checked)}
      {...rest}
    >
      <span className="lv-switch__thumb" aria-hidden="true" />
    </button>
  );
}

export interface CheckboxProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "type" | "checked" | "onChange" | "children"
> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name, unless labelled by a visible element. */
  label?: string;
}

export function Checkbox({ checked, onChange, label, className, ...rest }: CheckboxProps) {
  return (
    <span className={["lv-checkbox", className].filter(Boolean).join(" ")}>
      <input
        type="checkbox"
        className="lv-checkbox__input"
        checked={checked}
        aria-label={label}
        onChange={(event) => onChange(event.target.checked)}
        {...rest}
      />
    </span>
  );
}

export interface LinearProgressProps {
  /** 0 to 1; absent for an indeterminate bar. */
  value?: number | null;
  label?: string;
  className?: string;
}

export function LinearProgress({ value, label, className }: LinearProgressProps) {
  const known = value !== undefined && value !== null && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      className={["lv-linear-progress", !known && "lv-linear-progress--indeterminate", className]
        .filter(Boolean)
        .join(" ")}
    >
      <span className="lv-linear-progress__bar" style={known ? { width: `${fraction * 100}%` } : undefined} />
    </span>
  );
}
