import { useCallback, useEffect, useRef, useState } from "react";
import { digitOf, isSelectKey, isTextEntry, type KeyLike } from "../focus/index.ts";
import "./channel_number_entry.css";

/** After the last digit, the typed number is taken this long later (or at once on Enter). */
export const numberEntryDelayMs = 1_500;
/** How long "Canal N no existe" stays. */
export const unknownNumberMs = 2_000;
const _maxDigits = 4;

export interface ChannelNumberEntry {
  /** The digits typed so far, or the unknown-number text; empty when nothing shows. */
  readonly text: string;
  readonly unknown: boolean;
  /** Feeds a key; true when the entry took it (a digit, or Enter ending an entry). */
  onKey(e: KeyLike & { target?: EventTarget | null }): boolean;
}

/**
 * Channel numbers typed on the remote. `resolve` gets the number once typing ends and answers
 * whether a channel has it (it switches there itself); a number nobody has says so for 2 s.
 */
export function useChannelNumberEntry(
  resolve: (n: number) => boolean | Promise<boolean>,
): ChannelNumberEntry {
  const [digits, setDigits] = useState("");
  const [unknown, setUnknown] = useState<number | undefined>(undefined);
  const digitsRef = useRef("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const unknownTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const resolveRef = useRef(resolve);
  resolveRef.current = resolve;
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
      clearTimeout(unknownTimer.current);
    };
  }, []);

  const commit = useCallback(() => {
    clearTimeout(timer.current);
    const typed = digitsRef.current;
    digitsRef.current = "";
    setDigits("");
    if (typed === "") return;
    const n = Number(typed);
    void Promise.resolve(resolveRef.current(n)).then((found) => {
      if (!alive.current || found) return;
      setUnknown(n);
      clearTimeout(unknownTimer.current);
      unknownTimer.current = setTimeout(() => {
        if (alive.current) setUnknown(undefined);
      }, unknownNumberMs);
    });
  }, []);

  const onKey = useCallback(
    (e: KeyLike & { target?: EventTarget | null }) => {
      if (e.target instanceof Element && isTextEntry(e.target)) return false;
      const d = digitOf(e);
      if (d !== null) {
        if (digitsRef.current.length >= _maxDigits) return true;
        digitsRef.current += String(d);
        setDigits(digitsRef.current);
        setUnknown(undefined);
        clearTimeout(timer.current);
        timer.current = setTimeout(commit, numberEntryDelayMs);
        return true;
      }
      if (digitsRef.current !== "" && isSelectKey(e)) {
        commit();
        return true;
      }
      return false;
    },
    [commit],
  );

  if (digits !== "") return { text: digits, unknown: false, onKey };
  if (unknown !== undefined) return { text: `Canal ${unknown} no existe`, unknown: true, onKey };
  return { text: "", unknown: false, onKey };
}

/** The typed number, large in the top right corner (or the unknown-number notice). */
export function ChannelNumberBadge({ entry }: { entry: ChannelNumberEntry }) {
  if (entry.text === "") return null;
  return (
    <div
      className={`channel-number-badge${entry.unknown ? " channel-number-badge--unknown" : ""}`}
      data-testid="channel-number-entry"
      role="status"
    >
      {entry.text}
    </div>
  );
}
