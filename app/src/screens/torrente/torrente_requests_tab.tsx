/*
 * Loads the member's requests from the network service and shows them as a list with a status
 * badge per row. Starting a load clears the list and the error, so the tab goes from a spinner to
 * either the list or an error view with a retry. A load counter lets only the newest load write
 * its answer. Touch and mouse events feed one pull gesture: its start records where it began,
 * moves update the distance, and its end decides whether to load again.
 */
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { useNetworkManager } from "../../app_context.tsx";
import { useMounted } from "../../navigation/index.ts";
import type { ContentRequest } from "../../services/models.ts";
import { errorText } from "../../services/network_manager.ts";
import { Spinner } from "../../widgets/icon_button.tsx";
import { ErrorView } from "../category_grid_screen.tsx";
import "./torrente_requests_tab.css";

export const requestsTexts = {
  loadFailed: "No se pudieron cargar tus peticiones",
  skipped: (n: number) =>
    n === 1
      ? "Una petición no se pudo leer y no se muestra"
      : `${n} peticiones no se pudieron leer y no se muestran`,
} as const;

/** Day/month/year hour:minutes in the device's local time: 07/03/2025 09:05. */
export function _formatDate(time: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  // `getMonth()` counts from 0, so March is 2 and needs the + 1.
  return `${p(time.getDate())}/${p(time.getMonth() + 1)}/${time.getFullYear()} ${p(time.getHours())}:${p(time.getMinutes())}`;
}

/**
 * `color` and `rgb` hold one colour in two notations, #4CAF50 being 76, 175, 80; the decimal form
 * lets the badge add its own opacity, so change both together. Keys match the status exactly, case
 * included.
 */
const _badges: Record<string, { color: string; rgb: string; label: string }> = {
  approved: { color: "#4CAF50", rgb: "76, 175, 80", label: "Aprobada" },
  rejected: { color: "#F44336", rgb: "244, 67, 54", label: "Rechazada" },
};
const _pending = { color: "#FFC107", rgb: "255, 193, 7", label: "Pendiente" };

export function StatusBadge({ status }: { status: string }) {
  // A plain lookup would find inherited members too: for "constructor" it gives a function, which
  // has no colour or label. With own keys only, such a status falls back to pending.
  const b = Object.hasOwn(_badges, status) ? _badges[status]! : _pending;
  return (
    <span
      className="status-badge"
      style={{
        color: b.color,
        background: `rgba(${b.rgb}, 0.15)`,
        borderColor: `rgba(${b.rgb}, 0.5)`,
      }}
    >
      {b.label}
    </span>
  );
}

/** How far a pull must go to refresh, in logical pixels. */
const _pullToRefresh = 64;

/** "Peticiones": the member's requests with their state; pull down to load them again. */
export function RequestsTab() {
  const network = useNetworkManager();
  const mounted = useMounted();
  // _future: null while the load is under way.
  const [requests, setRequests] = useState<readonly ContentRequest[] | null>(null);
  // Not reset when a load starts: the spinner and the error view hide the old count, and the next
  // good answer replaces it.
  const [skipped, setSkipped] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);

  const _load = useCallback(() => {
    // If load 2 starts while load 1 is still open, the counter is 2, so the late answer of load 1
    // fails the comparison and is dropped, be it a list or an error.
    const gen = ++generation.current;
    setRequests(null);
    setError(null);
    network.getRequests().then(
      (list) => {
        if (!mounted.current || gen !== generation.current) return;
        setRequests(list.requests);
        setSkipped(list.skipped);
      },
      // A failed load says so, with a retry: "none yet" would be a false answer.
      (e: unknown) => {
        if (mounted.current && gen === generation.current)
          setError(`${requestsTexts.loadFailed}\n${errorText(e)}`);
      },
    );
  }, [network, mounted]);

  // Runs on mount, and again if `network` changes, because `_load` then gets a new identity.
  useEffect(() => _load(), [_load]);

  // Pull to refresh, by touch or with the mouse, from the top of the list.
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);
  // A pull counts only if the list was at its top when it began; otherwise the start stays null
  // and the gesture is ordinary scrolling. Elastic scrolling can make `scrollTop` negative, hence
  // `<=`.
  const startPull = (y: number, el: HTMLElement) => {
    pullStart.current = el.scrollTop <= 0 ? y : null;
  };
  const movePull = (y: number) => {
    if (pullStart.current === null) return;
    // Kept between 0 and 96: from a start at 200, y = 290 gives 90, y = 400 gives 96 and y = 150
    // gives 0.
    setPull(Math.max(0, Math.min(y - pullStart.current, _pullToRefresh * 1.5)));
  };
  const endPull = () => {
    // Decided before the resets below, which forget the start.
    const pulled = pullStart.current !== null && pull >= _pullToRefresh;
    pullStart.current = null;
    setPull(0);
    if (pulled) _load();
  };
  // Touch raises pointer events as well; without this filter a finger would drive the gesture
  // twice.
  const mouse = (e: PointerEvent) => e.pointerType === "mouse";

  // Checked before the list: after a failed load `requests` is still null, so the spinner would
  // stay for good.
  if (error !== null) return <ErrorView message={error} onRetry={_load} />;
  if (requests === null) {
    return (
      <div className="center-fill">
        <Spinner />
      </div>
    );
  }
  return (
    <div
      className="requests-tab"
      data-testid="requests-list"
      onTouchStart={(e) => startPull(e.touches[0]?.clientY ?? 0, e.currentTarget)}
      onTouchMove={(e) => movePull(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={endPull}
      onTouchCancel={endPull}
      onPointerDown={(e) => {
        if (mouse(e) && e.button === 0) startPull(e.clientY, e.currentTarget);
      }}
      onPointerMove={(e) => {
        if (mouse(e)) movePull(e.clientY);
      }}
      onPointerUp={(e) => {
        if (mouse(e)) endPull();
      }}
    >
      {pull > 0 && (
        <div
          className="pull-indicator"
          style={{ transform: `translateY(${pull / 2}px)`, opacity: Math.min(1, pull / _pullToRefresh) }}
          aria-hidden="true"
        >
          <Spinner size={24} strokeWidth={2.5} />
        </div>
      )}
      {skipped > 0 && (
        <div className="requests-tab__skipped" role="note">
          {requestsTexts.skipped(skipped)}
        </div>
      )}
      {requests.length === 0 ? (
        skipped === 0 && <div className="requests-tab__empty">Sin peticiones todavía</div>
      ) : (
        <ul className="requests-tab__list">
          {requests.map((r, i) => (
            // Rows have no action; they are stops all the same, so that the remote can scroll a long list.
            // biome-ignore lint/suspicious/noArrayIndexKey: the backend's order, reloaded as a whole
            // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
            <li key={i} className="request-row" tabIndex={0}>
              <div className="request-row__text">
                <div className="request-row__title">{r.titulo}</div>
                {r.calidad !== "" && <div className="request-row__quality">{r.calidad}</div>}
                <div className="request-row__date">{_formatDate(r.createdAt)}</div>
              </div>
              <StatusBadge status={r.status} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
