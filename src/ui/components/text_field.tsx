/*
 * Draws a labelled input or textarea whose length limit and counter work in user-perceived
 * characters instead of UTF-16 units. A change is trimmed first, then stored if the field is
 * uncontrolled, then reported to the callbacks. While an IME composition is open trimming waits;
 * at its end the cut text is sent through the same change path as a synthetic input event. The
 * counter and the floating label are derived from the current text on each render.
 */
import {
  useId,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type FocusEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from "react";
import "../tokens.css";
import "./text_field.css";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Length as the user sees it: an emoji with modifiers or a Chinese character counts one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The first `max` user-perceived characters of `text`. */
export function truncateCharacters(text: string, max: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Tested before adding, so a `max` of 0 gives an empty string, and a text shorter than `max`
    // comes back whole.
    if (count >= max) break;
    out += segment;
    count += 1;
  }
  return out;
}

export interface CounterInfo {
  length: number;
  /**
   * The limit in force: undefined when the prop is absent, negative or not a whole number.
   */
  maxLength: number | undefined;
  focused: boolean;
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "onChange" | "maxLength" | "size" | "children"
> {
  /** Floating label; also the field's accessible name. */
  label: string;
  /**
   * Takes the place of `helperText` while set; null and an empty string count as no error.
   */
  error?: string | null;
  helperText?: ReactNode;
  /** Limit in user-perceived characters, enforced once an IME composition ends. */
  maxLength?: number;
  /** Replaces the "n/max" counter; return null to hide it. */
  counter?: (info: CounterInfo) => ReactNode;
  /** More than one line gives a multi-line field. */
  lines?: number;
  leading?: ReactNode;
  trailing?: ReactNode;
  onChange?: (event: ChangeEvent<FieldElement>) => void;
  onValueChange?: (value: string) => void;
  ref?: Ref<FieldElement>;
}

/** Sets an input's value as typing would, so React sees the change. */
export function setNativeValue(element: FieldElement, value: string): void {
  // React tracks the value through the prototype's setter; going through it makes the
  // following input event register as a change.
  const prototype =
    element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(element, value);
  // Dispatch is synchronous, so the change handlers have run when this returns. The event must
  // bubble because React listens at its root container, not on the element.
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

export function TextField({
  label,
  error,
  helperText,
  maxLength,
  counter,
  lines = 1,
  leading,
  trailing,
  onChange,
  onValueChange,
  ref,
  id,
  className,
  disabled,
  value,
  defaultValue,
  onFocus,
  onBlur,
  onCompositionStart,
  onCompositionEnd,
  ...rest
}: TextFieldProps) {
  const generatedId = useId();
  const fieldId = id ?? `lv-field-${generatedId}`;
  const supportId = `${fieldId}-support`;
  // Kept apart from the caller's optional ref, since the end of a composition needs the element in
  // either case.
  const inner = useRef<FieldElement | null>(null);
  // A ref, not state: a change event that arrives before the next render must already see the new
  // value.
  const composing = useRef(false);
  const [focused, setFocused] = useState(false);
  // Mirrors the element's text for the counter and label when no `value` is given; the element
  // itself keeps the real value.
  const [uncontrolledText, setUncontrolledText] = useState(String(defaultValue ?? ""));
  const text = value !== undefined ? String(value) : uncontrolledText;

  // -1, 2.5 and NaN mean no limit, while 0 is a real limit that lets no text in.
  const limit =
    maxLength !== undefined && Number.isInteger(maxLength) && maxLength >= 0 ? maxLength : undefined;

  // React passes null when the element goes away, which clears both refs.
  const setRef = (element: FieldElement | null) => {
    inner.current = element;
    if (typeof ref === "function") ref(element);
    else if (ref) ref.current = element;
  };

  const handleChange = (event: ChangeEvent<FieldElement>) => {
    const target = event.target;
    // Rewriting the value during a composition would disturb the IME, so longer text passes until
    // it ends. Otherwise the cut is made on the element before the callbacks run, so both see the
    // trimmed text. It is made at the end: with a limit of 4, typing X at the front of "abcd"
    // leaves "Xabc".
    if (limit !== undefined && !composing.current && characterCount(target.value) > limit) {
      target.value = truncateCharacters(target.value, limit);
    }
    if (value === undefined) setUncontrolledText(target.value);
    onChange?.(event);
    onValueChange?.(target.value);
  };

  const length = characterCount(text);
  // A custom counter is called even without a limit. Null means no counter, and with no message
  // either the whole support row is left out.
  const counterNode =
    limit === undefined && !counter
      ? null
      : counter
        ? counter({ length, maxLength: limit, focused })
        : `${length}/${limit}`;
  const support = error || helperText;

  // Spread after `rest` in both branches, so these win over attributes of the same name. The
  // caller's focus and composition handlers are taken out of the props and called from the
  // wrappers, or they would be lost.
  const shared = {
    id: fieldId,
    className: "lv-text-field__input",
    disabled,
    value,
    defaultValue,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": support ? supportId : undefined,
    onChange: handleChange,
    onFocus: (event: FocusEvent<HTMLInputElement>) => {
      setFocused(true);
      onFocus?.(event);
    },
    onBlur: (event: FocusEvent<HTMLInputElement>) => {
      setFocused(false);
      onBlur?.(event);
    },
    onCompositionStart: (event: CompositionEvent<HTMLInputElement>) => {
      composing.current = true;
      onCompositionStart?.(event);
    },
    // The caller's handler runs first and sees the untrimmed text. With a limit of 2, a
    // three-character result is then cut to two through setNativeValue(), whose input event
    // carries it to the state and the callbacks; assigning the value alone would leave a parent
    // holding three.
    onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => {
      composing.current = false;
      onCompositionEnd?.(event);
      const element = inner.current;
      if (element && limit !== undefined && characterCount(element.value) > limit) {
        setNativeValue(element, truncateCharacters(element.value, limit));
      }
    },
  };

  // A placeholder raises the label from the start, as the two would otherwise share the same
  // space.
  const floating = focused || text.length > 0 || Boolean(rest.placeholder);
  return (
    <div
      className={[
        "lv-text-field",
        floating && "lv-text-field--floating",
        focused && "lv-text-field--focused",
        error && "lv-text-field--error",
        disabled && "lv-text-field--disabled",
        className,
      ]
        .filter(Boolean)
        .join(" ")}
    >
      <div className="lv-text-field__box">
        {leading && <span className="lv-text-field__leading">{leading}</span>}
        <div className="lv-text-field__control">
          <label className="lv-text-field__label" htmlFor={fieldId}>
            {label}
          </label>
          {lines > 1 ? (
            <textarea
              {...(rest as TextareaHTMLAttributes<HTMLTextAreaElement>)}
              {...(shared as unknown as TextareaHTMLAttributes<HTMLTextAreaElement>)}
              ref={setRef}
              rows={lines}
            />
          ) : (
            <input {...rest} {...shared} ref={setRef} />
          )}
        </div>
        {trailing && <span className="lv-text-field__trailing">{trailing}</span>}
      </div>
      {(support || counterNode !== null) && (
        <div className="lv-text-field__support">
          <span id={supportId} className="lv-text-field__message" role={error ? "alert" : undefined}>
            {error || helperText}
          </span>
          {counterNode !== null && <span className="lv-text-field__counter">{counterNode}</span>}
        </div>
      )}
    </div>
  );
}
