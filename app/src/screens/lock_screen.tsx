import { mdiFingerprint, mdiLock } from "@mdi/js";
import { useEffect, useRef, useState } from "react";
import { useNetworkManager, useStopPlayback } from "../app_context.tsx";
import { arrivalFocusAttribute } from "../focus/index.ts";
import { useMounted, useNavigator, usePopScope, useRoute } from "../navigation/index.ts";
import { BiometricService } from "../services/biometric_service.ts";
import { Icon } from "../widgets/icon_button.tsx";
import "./lock_screen.css";

export const lockTexts = {
  title: "VeltoTV bloqueado",
  unlock: "Desbloquear",
  usePassword: "Usar contraseña",
} as const;

export interface LockScreenProps {
  /** True for the resume lock (close on success), false for the start-up lock (open "/home"). */
  popOnUnlock: boolean;
}

/** Stands between the user and the app until the biometric check passes. */
export function LockScreen({ popOnUnlock }: LockScreenProps) {
  const [biometric] = useState(() => new BiometricService());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const route = useRoute();
  const navigator = useNavigator();
  const nm = useNetworkManager();
  const stopPlayback = useStopPlayback();
  const unlockButton = useRef<HTMLButtonElement>(null);
  const refocusUnlock = useRef(false);

  // Back never uncovers the screens beneath the resume lock.
  usePopScope(!popOnUnlock);

  const _proceed = () => {
    if (popOnUnlock) route.pop();
    else navigator.pushReplacementNamed("/home");
  };

  const _unlock = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    refocusUnlock.current = document.activeElement === unlockButton.current;
    setBusy(true);
    let passed = false;
    try {
      if (await biometric.canUse()) {
        passed = await biometric.authenticate();
        if (!mounted.current) return;
      } else {
        await biometric.setEnabled(false);
        if (mounted.current) _proceed();
        return;
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    if (passed) _proceed();
  };

  const _usePassword = async () => {
    await biometric.setEnabled(false);
    await stopPlayback();
    await nm.logout();
    if (mounted.current) navigator.pushNamedAndRemoveUntil("/login", () => false);
  };

  // The prompt opens by itself once the screen has been drawn.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const frame = requestAnimationFrame(() => void _unlock());
    return () => cancelAnimationFrame(frame);
  }, []);

  // A press of "Desbloquear" disables it; give focus back to it when it is enabled again.
  useEffect(() => {
    if (busy || !refocusUnlock.current) return;
    refocusUnlock.current = false;
    if (document.activeElement === document.body || !route.route.element?.contains(document.activeElement)) {
      unlockButton.current?.focus({ preventScroll: true });
    }
  }, [busy, route]);

  return (
    <div className="lock-screen">
      <Icon path={mdiLock} size={64} color="#E53935" />
      <h1 className="lock-screen__title">{lockTexts.title}</h1>
      <button
        ref={unlockButton}
        type="button"
        className="raised-button lock-screen__unlock"
        disabled={busy}
        {...{ [arrivalFocusAttribute]: "" }}
        onClick={() => void _unlock()}
      >
        <Icon path={mdiFingerprint} size={20} />
        <span>{lockTexts.unlock}</span>
      </button>
      <button type="button" className="text-button" onClick={() => void _usePassword()}>
        {lockTexts.usePassword}
      </button>
    </div>
  );
}
