import { type ButtonHTMLAttributes, type CSSProperties, memo, type Ref } from "react";
import "./icon_button.css";

/** An SVG icon from an @mdi/js path (import each icon on its own). */
/** A live channel's number at the head of its row (an empty column when it has none). */
// Memoised, as Icon below: rows redrawn for a new query or a moved focus keep their parts.
export const ChannelNumber = memo(function ChannelNumber({
  channel,
}: {
  channel: { readonly number?: number | undefined };
}) {
  return (
    <span className="channel-number" aria-hidden="true">
      {channel.number ?? ""}
    </span>
  );
});

export const Icon = memo(function Icon({
  path,
  size = 24,
  color,
  style,
  className,
}: {
  path: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color, ...style }}
    >
      <path d={path} />
    </svg>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  icon: string;
  /** Tooltip text, also the button's accessible name. */
  tooltip: string;
  iconSize?: number;
  iconColor?: string;
  ref?: Ref<HTMLButtonElement>;
}

/** Round icon button; its tooltip is its name and shows while it holds remote focus. */
export function IconButton({ icon, tooltip, iconSize = 24, iconColor, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={tooltip}
      title={tooltip}
      data-tooltip={tooltip}
      {...rest}
    >
      <Icon path={icon} size={iconSize} color={iconColor} />
    </button>
  );
}

/** Indeterminate progress ring in the accent colour. */
export function Spinner({
  size = 36,
  strokeWidth = 4,
  label,
}: {
  size?: number;
  strokeWidth?: number;
  label?: string;
}) {
  const r = 20 - strokeWidth / 2;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label ?? "Cargando"}
    >
      <circle cx="20" cy="20" r={r} strokeWidth={strokeWidth} />
    </svg>
  );
}
