import { useEffect, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../services/change_notifier.ts";
import "./snack_bar.css";

export interface SnackBarOptions {
  message: string;
  /** How long it stays, in ms (4 s by default). */
  duration?: number;
  /** One button beside the message; pressing it closes the snack bar. */
  action?: { label: string; onPressed: () => void };
}

interface _Entry extends Required<Omit<SnackBarOptions, "action">> {
  id: number;
  action?: SnackBarOptions["action"];
}

/** One snack bar at a time; later ones wait their turn, as on the platform. */
class _SnackBarQueue extends ChangeNotifier {
  private _queue: _Entry[] = [];
  private _nextId = 1;

  get current(): _Entry | undefined {
    return this._queue[0];
  }

  show(options: SnackBarOptions): void {
    this._queue.push({
      id: this._nextId++,
      message: options.message,
      duration: options.duration ?? 4000,
      action: options.action,
    });
    if (this._queue.length === 1) this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue.shift();
    this.notifyListeners();
  }

  clear(): void {
    this._queue = [];
    this.notifyListeners();
  }
}

const _snackBars = new _SnackBarQueue();

/** Shows a short message at the bottom of the screen over every route. */
export function showSnackBar(options: SnackBarOptions | string): void {
  _snackBars.show(typeof options === "string" ? { message: options } : options);
}

export function clearSnackBars(): void {
  _snackBars.clear();
}

export function SnackBarHost() {
  const current = useSyncExternalStore(_snackBars.subscribe, () => _snackBars.current);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => _snackBars.dismiss(current.id), current.duration);
    return () => clearTimeout(t);
  }, [current]);
  return (
    <div className="snack-bar-host" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={current.action ? "snack-bar snack-bar--action" : "snack-bar"}>
          <span>{current.message}</span>
          {current.action && (
            <button
              type="button"
              className="snack-bar-action"
              onClick={() => {
                _snackBars.dismiss(current.id);
                current.action?.onPressed();
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
