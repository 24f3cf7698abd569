import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { keysHeld } from "../focus/key_hold.ts";
import { isActivateKey } from "../focus/keys.ts";
import { useLongPress } from "./long_press.ts";
import "./focusable_card.css";

export interface FocusableCardProps {
  children: ReactNode;
  onTap: () => void;
  /** Hold, the platform's context-menu gesture, or the menu/info key while focused. */
  onLongPress?: () => void;
  /** Corner radius of the content. */
  borderRadius?: number;
  /** Corner radius of the frame; the content's plus 2 unless given. */
  outerRadius?: number;
  /** Corner radius of the content while focused; the content's minus 1 unless given. */
  focusedRadius?: number;
  autofocus?: boolean;
  /** Accessible name of the card (its title). */
  label: string;
  id?: string;
  className?: string;
  style?: CSSProperties;
}

const _interactive = "button, a, input, select, textarea, [role='button'], [tabindex]";

/**
 * A card that is exactly one focus stop: a red 3-unit frame while it holds focus (content inset
 * inside it, corners following its inner edge), activated by Select/Enter/Space or a tap. The card
 * takes the size of its place (a grid cell, or the caller's style); its content fills it.
 */
export function FocusableCard({
  children,
  onTap,
  onLongPress,
  borderRadius = 12,
  outerRadius,
  focusedRadius,
  autofocus = false,
  label,
  id,
  className,
  style,
}: FocusableCardProps) {
  const [focused, setFocused] = useState(false);
  // Under a held key the frame moves at once: its transition would be cut by the next move anyway.
  const [snap, setSnap] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const longPress = useLongPress(onLongPress, onTap);

  useEffect(() => {
    if (autofocus) ref.current?.focus({ preventScroll: true });
  }, [autofocus]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    longPress.handlers.onKeyDown?.(e);
    if (e.defaultPrevented || !isActivateKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) onTap();
  };

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (longPress.wasLongPress()) return;
    // A control inside the content handles its own taps.
    const hit = (e.target as Element).closest(_interactive);
    if (hit && hit !== e.currentTarget) return;
    onTap();
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    setFocused(e.target === e.currentTarget);
    setSnap(keysHeld());
  };
  const onBlur = () => {
    setFocused(false);
    setSnap(keysHeld());
    longPress.handlers.onBlur?.();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds arbitrary content, which a <button> may not
    <div
      ref={ref}
      id={id}
      role="button"
      tabIndex={0}
      aria-label={label}
      className={`focusable-card${focused ? " focusable-card--focused" : ""}${snap ? " focusable-card--snap" : ""}${className ? ` ${className}` : ""}`}
      style={{ borderRadius: outerRadius ?? borderRadius + 2, ...style }}
      {...longPress.handlers}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onFocus={onFocus}
      onBlur={onBlur}
      data-focused={focused ? "true" : undefined}
    >
      <div
        className="focusable-card__clip"
        style={{ borderRadius: focused ? (focusedRadius ?? borderRadius - 1) : borderRadius }}
      >
        {children}
        <div className="focusable-card__ink" />
      </div>
    </div>
  );
}
