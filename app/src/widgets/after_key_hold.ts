import { useEffect, useState } from "react";
import { afterKeysReleased, keysHeld } from "../focus/key_hold.ts";

/**
 * `value` (a picture's address), held back while a key is held when this component has not shown it
 * yet: a card that scrolls past under a held arrow never fetches, decodes or fades in its picture,
 * and gets it as soon as the key is let go. A value already shown stays.
 */
export function useAfterKeyHold<T>(value: T): T | undefined {
  const [allowed, setAllowed] = useState<{ value: T } | null>(() => (keysHeld() ? null : { value }));
  const ready = (allowed !== null && allowed.value === value) || !keysHeld();
  if (ready && (allowed === null || allowed.value !== value)) setAllowed({ value });
  useEffect(() => {
    if (ready) return;
    return afterKeysReleased(() => setAllowed({ value }));
  }, [ready, value]);
  return ready ? value : undefined;
}
