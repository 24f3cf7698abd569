import {
  type CSSProperties,
  createContext,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isSelectKey } from "../focus/keys.ts";
import { focusWrapperAttribute } from "../focus/root_key_handler.ts";
import { arrivalFocusAttribute } from "../focus/traversal.ts";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { Icon } from "./icon_button.tsx";
import "./tv_text_field.css";

/** Holds a field's text; created, read, cleared and released by the screen that owns it. */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }

  readonly getSnapshot = (): string => this._text;
}

/** A controller that lives as long as the component using it. */
export function useTextController(initial = ""): TextController {
  const [controller] = useState(() => new TextController(initial));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

interface _FormField {
  validate(): boolean;
}

/** Validates every field of the form it is given to; `validate()` shows each field's error text. */
export class FormKey {
  private readonly _fields = new Set<_FormField>();

  register(field: _FormField): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }

  validate(): boolean {
    let ok = true;
    for (const field of this._fields) ok = field.validate() && ok;
    return ok;
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

export function TvForm({
  formKey,
  children,
  className,
  style,
}: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const onSubmit = (e: FormEvent) => e.preventDefault();
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={onSubmit} className={className} style={style}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface InputDecoration {
  hintText?: string;
  /** Accessible name when it differs from the hint. */
  labelText?: string;
  /** @mdi/js path of the icon in front. */
  prefixIcon?: string;
  suffix?: ReactNode;
}

export interface TvTextFieldProps {
  controller: TextController;
  decoration?: InputDecoration;
  obscureText?: boolean;
  style?: CSSProperties;
  validator?: (text: string) => string | null | undefined;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  autoComplete?: string;
  id?: string;
  /** The field is the stop its screen opens on. */
  arrivalFocus?: boolean;
  /** Added to the field's own classes, for its place in a screen's layout. */
  className?: string;
}

/**
 * A text field the direction pad can pass over: focus lands on a wrapper, Select/Enter moves it into
 * the input (which starts typing and brings up the on-screen keyboard), and submitting hands focus
 * back to the wrapper. While passed over it shows the same accent outline as while editing.
 */
export function TvTextField({
  controller,
  decoration = {},
  obscureText = false,
  style,
  validator,
  onChanged,
  onSubmitted,
  autoComplete,
  id,
  arrivalFocus = false,
  className,
}: TvTextFieldProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const [wrapperFocused, setWrapperFocused] = useState(false);
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const form = useContext(FormContext);
  const errorId = useId();
  const name = decoration.labelText ?? decoration.hintText ?? "";

  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const message = validatorRef.current?.(controller.text) ?? null;
        setError(message || null);
        return !message;
      },
    });
  }, [form, controller]);

  const fieldHasFocus = () => typeof document !== "undefined" && document.activeElement === inputRef.current;

  const handleKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.repeat) return;
    // Keys of a control inside the box (a clear button) are that control's own.
    if (e.target !== e.currentTarget) return;
    if (isSelectKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      inputRef.current?.focus();
    }
  };

  const onInputKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === "Enter") {
      e.preventDefault();
      e.stopPropagation();
      if (e.repeat) return; // the held key that started typing
      wrapperRef.current?.focus();
      onSubmitted?.(e.currentTarget.value);
    } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      // While typing every key is the input's: Up and Down move the caret to an end, never the focus.
      e.stopPropagation();
    } else if (e.key === "Escape") {
      // Closing the keyboard: typing ends, the field stays selected.
      e.preventDefault();
      e.stopPropagation();
      wrapperRef.current?.focus();
    }
  };

  const onFocusIn = () => {
    setWrapperFocused(true);
    setEditing(fieldHasFocus());
  };
  const onFocusOut = (e: FocusEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    const inside = next !== null && e.currentTarget.contains(next);
    setWrapperFocused(inside);
    setEditing(inside && next === inputRef.current);
  };

  const classes = ["tv-field"];
  if (editing) classes.push("tv-field--editing");
  else if (wrapperFocused) classes.push("tv-field--selected");
  if (error) classes.push("tv-field--invalid");
  if (className) classes.push(className);

  return (
    // biome-ignore lint/a11y/useSemanticElements: the wrapper is a focus stop, not a fieldset
    <div
      ref={wrapperRef}
      className={classes.join(" ")}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the wrapper is the field's one focus stop
      tabIndex={0}
      role="group"
      aria-label={name}
      onKeyDown={handleKey}
      onFocus={onFocusIn}
      onBlur={onFocusOut}
      id={id}
      {...{ [focusWrapperAttribute]: "" }}
      {...(arrivalFocus ? { [arrivalFocusAttribute]: "" } : {})}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the box starts typing */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard path is the wrapper's Select/Enter */}
      <div className="tv-field__box" onClick={() => inputRef.current?.focus()}>
        {decoration.prefixIcon && <Icon path={decoration.prefixIcon} className="tv-field__icon" />}
        <input
          ref={inputRef}
          className="field-input tv-field__input"
          tabIndex={-1}
          type={obscureText ? "password" : "text"}
          value={text}
          placeholder={decoration.hintText}
          aria-label={name}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          autoComplete={autoComplete ?? "off"}
          autoCapitalize="none"
          spellCheck={false}
          style={style}
          onChange={(e) => {
            controller.text = e.target.value;
            onChanged?.(e.target.value);
          }}
          onKeyDown={onInputKeyDown}
        />
        {decoration.suffix}
      </div>
      {error && (
        <div id={errorId} className="tv-field__error">
          {error}
        </div>
      )}
    </div>
  );
}
