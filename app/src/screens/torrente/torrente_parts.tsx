import {
  mdiAlertCircle,
  mdiCheckCircle,
  mdiFilmstrip,
  mdiInboxArrowDown,
  mdiTelevisionClassic,
} from "@mdi/js";
import { type FocusEvent, type ReactNode, type Ref, useRef } from "react";
import { AppAlertDialog, showAppDialog, useRoute } from "../../navigation/index.ts";
import { Icon, Spinner } from "../../widgets/icon_button.tsx";
import "./torrente_parts.css";

/** State of the request button of one result row or one link row. */
export enum _ReqState {
  idle = "idle",
  loading = "loading",
  done = "done",
  error = "error",
}

// Drawn with the app's own icons: most TVs have no emoji font and would show empty boxes.
export const mediaChoices = [
  { value: "peliculas", label: "Película", icon: mdiFilmstrip },
  { value: "series", label: "Serie", icon: mdiTelevisionClassic },
] as const;

/**
 * The key of one result's or link's request state: ids are the indexer's own, so two sources (or a
 * result and a link) may use the same one.
 */
export function reqKey(r: { readonly source: string; readonly id: string }): string {
  return `${r.source}\u0000${r.id}`;
}

/** A row whose control takes focus scrolls fully into view, not only the control. */
export function showWholeRow(e: FocusEvent<HTMLElement>): void {
  e.currentTarget.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** Updates one entry of a state map without touching the others. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/**
 * The request button. It stays one element whatever its state, so a remote user who pressed it keeps
 * focus on it while it spins and when it settles; only `idle` can be pressed or reached by the arrows.
 */
export function ReqButton({
  state,
  onPressed,
  describedBy,
  autoFocus,
}: {
  state: _ReqState;
  onPressed: () => void;
  /** Id of the row text the button requests (its accessible description). */
  describedBy?: string;
  autoFocus?: boolean;
}) {
  const idle = state === _ReqState.idle;
  const label =
    state === _ReqState.idle
      ? "Pedir"
      : state === _ReqState.loading
        ? "Cargando"
        : state === _ReqState.done
          ? "Pedido"
          : "Error";
  return (
    <button
      type="button"
      className={`icon-button req-button req-button--${state}`}
      aria-label={label}
      aria-describedby={describedBy}
      aria-disabled={idle ? undefined : "true"}
      title={idle ? "Pedir" : undefined}
      data-tooltip={idle ? "Pedir" : undefined}
      data-state={state}
      // biome-ignore lint/a11y/noAutofocus: a sheet opens on its first useful control
      autoFocus={autoFocus}
      onClick={() => {
        if (idle) onPressed();
      }}
    >
      {state === _ReqState.loading ? (
        <span className="req-button__ring">
          <Spinner size={24} strokeWidth={2} />
        </span>
      ) : (
        <Icon
          path={
            state === _ReqState.done
              ? mdiCheckCircle
              : state === _ReqState.error
                ? mdiAlertCircle
                : mdiInboxArrowDown
          }
          size={24}
          color={state === _ReqState.done ? "#69F0AE" : state === _ReqState.error ? "#FF5252" : "#E53935"}
        />
      )}
    </button>
  );
}

/** A choice chip: one of a small set of exclusive options. */
export function ChoiceChip({
  label,
  icon,
  selected,
  onSelected,
}: {
  label: string;
  icon?: string;
  selected: boolean;
  onSelected: () => void;
}) {
  return (
    <button
      type="button"
      className={`choice-chip${selected ? " choice-chip--selected" : ""}`}
      aria-pressed={selected}
      onClick={onSelected}
    >
      {selected && (
        <svg className="choice-chip__check" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M21 7L9 19l-5.5-5.5 1.41-1.41L9 16.17 19.59 5.59 21 7z" />
        </svg>
      )}
      {icon && <Icon path={icon} size={16} className="choice-chip__icon" />}
      <span>{label}</span>
    </button>
  );
}

/** The two media-type chips. */
export function MediaTypeChips({ value, onChanged }: { value: string; onChanged: (v: string) => void }) {
  return (
    <div className="choice-chips">
      {mediaChoices.map((c) => (
        <ChoiceChip
          key={c.value}
          label={c.label}
          icon={c.icon}
          selected={value === c.value}
          onSelected={() => onChanged(c.value)}
        />
      ))}
    </div>
  );
}

function MessageDialog({ title, text }: { title: string; text: string }) {
  const { pop } = useRoute();
  return (
    <AppAlertDialog
      title={title}
      actions={
        // biome-ignore lint/a11y/noAutofocus: the only answer
        <button type="button" className="text-button" autoFocus onClick={() => pop()}>
          OK
        </button>
      }
    >
      {text}
    </AppAlertDialog>
  );
}

/** A dialog with a title, a text and "OK"; not waited for by the callers. */
export function showMessageDialog(title: string, text: string): Promise<unknown> {
  return showAppDialog(() => <MessageDialog title={title} text={text} />);
}

/** "Cancelar" and the filled "Pedir": the answers of both request dialogs. */
export function RequestDialogActions({
  onAnswer,
  focusPedir = false,
  pedirRef,
}: {
  onAnswer: (ok: boolean) => void;
  focusPedir?: boolean;
  pedirRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <>
      <button type="button" className="text-button" onClick={() => onAnswer(false)}>
        Cancelar
      </button>
      <button
        ref={pedirRef}
        type="button"
        className="filled-button"
        // biome-ignore lint/a11y/noAutofocus: the likely answer of a confirmation
        autoFocus={focusPedir}
        onClick={() => onAnswer(true)}
      >
        Pedir
      </button>
    </>
  );
}

/** Closes the sheet it is in on a downward swipe that starts on `children` (touch and mouse). */
export function SwipeDownToClose({ children, className }: { children: ReactNode; className?: string }) {
  const { pop } = useRoute();
  const start = useRef<{ y: number; t: number } | null>(null);
  return (
    <div
      className={className}
      onPointerDown={(e) => {
        if (e.button === 0) start.current = { y: e.clientY, t: performance.now() };
      }}
      onPointerMove={(e) => {
        // Captured only once it is a drag, so that a tap still reaches the close button.
        const el = e.currentTarget;
        if (start.current && e.clientY - start.current.y > 10 && !el.hasPointerCapture(e.pointerId)) {
          el.setPointerCapture(e.pointerId);
        }
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s) return;
        const dy = e.clientY - s.y;
        if (dy > 80 || (dy > 24 && dy / Math.max(1, performance.now() - s.t) > 0.7)) pop();
      }}
      onPointerCancel={() => {
        start.current = null;
      }}
    >
      {children}
    </div>
  );
}
