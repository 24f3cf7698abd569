import { type CSSProperties, type ReactNode, useId } from "react";
import { rootNavigatorKey } from "../route_observer.ts";
import type { NavigatorKey, NavigatorState } from "./navigator.ts";
import { type BottomSheetOptions, bottomSheetRoute, dialogRoute } from "./routes.ts";
import "./dialogs.css";

export interface ShowDialogOptions {
  /** A tap on the barrier (or Back) closes the dialog without an answer. Default true. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** Stack to push on; the root stack by default. */
  navigator?: NavigatorState | NavigatorKey;
}

/**
 * Pushes a dialog route drawing `builder()` centred over a dimming barrier. The content closes it
 * with `useRoute().pop(answer)`; the promise gives that answer, or undefined when dismissed.
 */
export function showAppDialog<T>(
  builder: () => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const nav = options.navigator ?? rootNavigatorKey;
  return nav.push(
    dialogRoute<T>(builder, {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierLabel: options.barrierLabel,
    }),
  );
}

export interface ShowBottomSheetOptions extends BottomSheetOptions {
  /** A tap on the barrier, a drag down or Back closes the sheet. Default true. */
  isDismissible?: boolean;
  navigator?: NavigatorState | NavigatorKey;
}

/** Pushes a modal bottom sheet (drag handle on by default; full height with `isScrollControlled`). */
export function showAppBottomSheet<T>(
  builder: () => ReactNode,
  options: ShowBottomSheetOptions = {},
): Promise<T | undefined> {
  const { navigator, ...sheet } = options;
  return (navigator ?? rootNavigatorKey).push(bottomSheetRoute<T>(builder, sheet));
}

export interface AppAlertDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, laid out at the end of the dialog. */
  actions?: ReactNode;
  backgroundColor?: string;
  style?: CSSProperties;
}

/** The standard dialog box: title, content, a row of actions. */
export function AppAlertDialog({ title, children, actions, backgroundColor, style }: AppAlertDialogProps) {
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="app-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      aria-describedby={children ? contentId : undefined}
      style={{ background: backgroundColor, ...style }}
    >
      {title && (
        <h2 id={titleId} className="app-dialog__title">
          {title}
        </h2>
      )}
      {children && (
        <div id={contentId} className="app-dialog__content">
          {children}
        </div>
      )}
      {actions && <div className="app-dialog__actions">{actions}</div>}
    </div>
  );
}
