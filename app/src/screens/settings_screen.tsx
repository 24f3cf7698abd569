/*
 * Draws a settings page with two switches and saves changes through two services. On mount an
 * effect reads whether the biometric check can be used, whether the lock is on and whether the
 * last channel plays on opening; a spinner stands in until those reads are done, then focus is
 * placed once. The switches save in different ways: the last-channel one flips on screen first and
 * is stored in the background, while the biometric one moves only after its service has answered.
 * Refs carry the busy guard and the focus request between the toggle and the effects.
 */
import { mdiArrowLeft, mdiFingerprint, mdiTelevisionPlay } from "@mdi/js";
import { type Ref, useEffect, useRef, useState } from "react";
import { useMounted, useRoute } from "../navigation/index.ts";
import { BiometricService } from "../services/biometric_service.ts";
import { LiveStartSettings } from "../services/live_start.ts";
import { Icon, IconButton, Spinner } from "../widgets/icon_button.tsx";
import "./settings_screen.css";

export const settingsTexts = {
  title: "Ajustes",
  section: "SEGURIDAD",
  biometricTitle: "Desbloqueo biométrico",
  biometricSubtitle: "Pedir Face ID / huella al abrir o reanudar la app",
  unavailable: "No disponible en este dispositivo",
  needsHttps: "Necesita una conexión segura (https)",
  playbackSection: "REPRODUCCIÓN",
  lastChannelTitle: "Al abrir, reproducir el último canal",
  lastChannelSubtitle: "La app empieza en el canal de TV que veías",
} as const;

/**
 * Why the lock cannot be offered: browsers give the biometric check only to secure origins, which a
 * TV opening the server by its local address is not; otherwise the device lacks it.
 */
export function _unavailableText(secureContext: boolean): string {
  // The screen passes `window.isSecureContext !== false`, so a browser without that property
  // counts as secure and gets the "unavailable" text instead of the https one.
  return secureContext ? settingsTexts.unavailable : settingsTexts.needsHttps;
}

/** One setting's switch: the whole row is the control, its subtitle read as its description. */
function SwitchRow({
  ref,
  id,
  icon,
  title,
  subtitle,
  on,
  disabled,
  onToggle,
}: {
  ref: Ref<HTMLButtonElement>;
  /** Names the subtitle element (`id`-subtitle) the switch is described by. */
  id: string;
  icon: string;
  title: string;
  subtitle: string;
  /**
   * The row keeps no state of its own: a press only calls `onToggle`, and the switch moves when
   * the parent renders it again with a new value.
   */
  on: boolean;
  /**
   * Goes to the native button, so a disabled row takes no clicks and cannot hold focus.
   */
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      ref={ref}
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={title}
      aria-describedby={`${id}-subtitle`}
      className="switch-row"
      disabled={disabled}
      onClick={onToggle}
    >
      <Icon path={icon} color="rgba(255, 255, 255, 0.7)" />
      <span className="switch-row__text">
        <span className="switch-row__title">{title}</span>
        <span id={`${id}-subtitle`} className="switch-row__subtitle">
          {subtitle}
        </span>
      </span>
      <span className={`switch${on ? " switch--on" : ""}`} aria-hidden="true" />
    </button>
  );
}

/** "Ajustes": the biometric lock switch (on only after a passed prompt). */
export function SettingsScreen() {
  // The lazy initialiser builds one instance for the life of the screen. A new one per render
  // would change the loading effect's dependencies and run the reads again.
  const [biometric] = useState(() => new BiometricService());
  const [loading, setLoading] = useState(true);
  const [available, setAvailable] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  // Same meaning as `busy`, but changed at once: two presses before the next render would both
  // still read `busy` as false.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const route = useRoute();
  const switchRef = useRef<HTMLButtonElement>(null);
  const [liveStart] = useState(() => new LiveStartSettings());
  const [lastChannel, setLastChannel] = useState(false);
  const lastChannelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    void (async () => {
      const canUse = await biometric.canUse();
      const isOn = await biometric.isEnabled();
      const playsLast = await liveStart.playsLastChannelOnOpen();
      // The screen can be closed while the reads are pending; their answers are then dropped.
      if (!mounted.current) return;
      setLastChannel(playsLast);
      setAvailable(canUse);
      setEnabled(isOn);
      // Cleared last, after the values are set: the focus effect acts the first time it sees
      // loading over and needs `available` to be settled by then.
      setLoading(false);
    })();
  }, [biometric, liveStart, mounted]);

  // The first usable switch takes focus when the list is first shown, so the first key press acts.
  const focusedOnce = useRef(false);
  // Set when a toggle ends, if the switch had focus when it began; used up by the effect on
  // `busy`.
  const refocusSwitch = useRef(false);
  useEffect(() => {
    if (loading || focusedOnce.current) return;
    focusedOnce.current = true;
    // `switchRef` is filled only in this case, since the unavailable row is a plain div that takes
    // no focus.
    if (available) {
      switchRef.current?.focus({ preventScroll: true });
      return;
    }
    // Without the biometric switch the last-channel row takes focus only if nobody holds it yet,
    // meaning the body or a route layer has it. A user who has already moved to the back button
    // stays there.
    const held = document.activeElement;
    if (!held || held === document.body || held.classList.contains("route-layer"))
      lastChannelRef.current?.focus({ preventScroll: true });
  }, [loading, available]);

  // Switching on asks for the biometric prompt first, switching off does not. With the lock off
  // and a prompt that is not passed, nothing is stored and the switch stays off.
  const _toggle = async (value: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    // Read before `setBusy`, because the disabled row will have lost its focus by the time the
    // work ends.
    const hadFocus = document.activeElement === switchRef.current;
    setBusy(true);
    try {
      if (value) {
        const passed = await biometric.authenticate();
        // Stored before the switch is shown as on: if the write throws, the next line is skipped
        // and the screen still says off.
        if (passed) await biometric.setEnabled(true);
        if (mounted.current) setEnabled(passed);
      } else {
        await biometric.setEnabled(false);
        if (mounted.current) setEnabled(false);
      }
    } finally {
      // Runs after a thrown error too, so the switch does not stay locked. The refocus request is
      // written before `setBusy(false)` because the effect triggered by that change reads it.
      busyRef.current = false;
      refocusSwitch.current = hadFocus;
      if (mounted.current) setBusy(false);
    }
  };

  // Disabling the row dropped its focus; once it is enabled again the remote user stays on it.
  useEffect(() => {
    // This effect also runs when `busy` turns true. The row is disabled then, so a focus call
    // would have no effect and the request has to wait for the change back.
    if (busy || !refocusSwitch.current) return;
    refocusSwitch.current = false;
    switchRef.current?.focus({ preventScroll: true });
  }, [busy]);

  return (
    <div className="settings-screen">
      <header className="app-bar">
        <IconButton id="settings-back" icon={mdiArrowLeft} tooltip="Atrás" onClick={() => route.pop()} />
        <h1 className="app-bar__title">{settingsTexts.title}</h1>
      </header>
      {loading ? (
        <div className="center-fill">
          <Spinner size={36} strokeWidth={2.5} />
        </div>
      ) : (
        <div className="settings-screen__list">
          <h2 className="settings-screen__section">{settingsTexts.section}</h2>
          {available ? (
            <SwitchRow
              ref={switchRef}
              id="settings-biometric"
              icon={mdiFingerprint}
              title={settingsTexts.biometricTitle}
              subtitle={settingsTexts.biometricSubtitle}
              on={enabled}
              disabled={busy}
              onToggle={() => void _toggle(!enabled)}
            />
          ) : (
            <div className="switch-row switch-row--unavailable" aria-disabled="true">
              <Icon path={mdiFingerprint} color="rgba(255, 255, 255, 0.24)" />
              <span className="switch-row__text">
                <span className="switch-row__title" style={{ color: "rgba(255, 255, 255, 0.38)" }}>
                  {settingsTexts.biometricTitle}
                </span>
                <span className="switch-row__subtitle" style={{ color: "rgba(255, 255, 255, 0.24)" }}>
                  {_unavailableText(window.isSecureContext !== false)}
                </span>
              </span>
            </div>
          )}
          <h2 className="settings-screen__section">{settingsTexts.playbackSection}</h2>
          <SwitchRow
            ref={lastChannelRef}
            id="settings-last-channel"
            icon={mdiTelevisionPlay}
            title={settingsTexts.lastChannelTitle}
            subtitle={settingsTexts.lastChannelSubtitle}
            on={lastChannel}
            onToggle={() => {
              // Worked out once so that the screen and the store get the same value. The write is
              // not awaited, so this row needs no busy state.
              const next = !lastChannel;
              setLastChannel(next);
              void liveStart.setPlaysLastChannelOnOpen(next);
            }}
          />
        </div>
      )}
    </div>
  );
}
