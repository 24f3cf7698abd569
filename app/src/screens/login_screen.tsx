/*
 * Signs the user in with a name and password, then moves on to "/home". The outcome of a login
 * arrives by two paths: the boolean from login() steers _handleLogin, while status and
 * errorMessage from the network state drive the veil, the disabled button and the error line.
 * After a successful login the name is remembered first, then the biometric offer is awaited, and
 * only then is the route replaced. The screen may go away during those waits, so mounted is
 * checked before the dialog opens and before navigating.
 */
import { mdiAccountOutline, mdiAlertCircleOutline, mdiArrowRight, mdiLockOutline } from "@mdi/js";
import { useEffect, useRef, useState } from "react";
import appIcon from "../../assets/images/app_icon.png";
import { useNetworkManager, useNetworkState } from "../app_context.tsx";
import { arrivalFocusAttribute } from "../focus/index.ts";
import {
  AppAlertDialog,
  showAppDialog,
  useArrivalFocus,
  useMounted,
  useNavigator,
  useRoute,
} from "../navigation/index.ts";
import { BiometricService } from "../services/biometric_service.ts";
import { ConnectionStatus } from "../services/connection_state.ts";
import { LastUserName } from "../services/last_user.ts";
import { Icon, Spinner } from "../widgets/icon_button.tsx";
import { TvForm, TvTextField, useFormKey, useTextController } from "../widgets/tv_text_field.tsx";
import "./login_screen.css";

/**
 * Time between two flips of the glow, so a full cycle of on and off takes 8 seconds.
 */
const _glowEveryMs = 4000;

export const loginTexts = {
  subtitle: "Inicia sesión para continuar",
  userHint: "Usuario",
  passwordHint: "Contraseña",
  userRequired: "Introduce tu usuario",
  passwordRequired: "Introduce tu contraseña",
  submit: "Entrar",
  connecting: "Conectando...",
  offerTitle: "Desbloqueo rápido",
  offerText: "¿Quieres usar Face ID / huella para entrar en VeltoTV la próxima vez?",
  offerDecline: "Ahora no",
  offerAccept: "Activar",
} as const;

/** The offer to switch the biometric lock on; answers true, false, or nothing when dismissed. */
function BiometricOfferDialog() {
  // The value given to pop() on this route is the answer that _maybeOfferBiometric awaits from
  // showAppDialog.
  const route = useRoute();
  return (
    <AppAlertDialog
      backgroundColor="#141414"
      title={<span style={{ color: "#fff" }}>{loginTexts.offerTitle}</span>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => route.pop(false)}>
            {loginTexts.offerDecline}
          </button>
          <button
            type="button"
            className="filled-button"
            onClick={() => route.pop(true)}
            {...{ [arrivalFocusAttribute]: "" }}
          >
            {loginTexts.offerAccept}
          </button>
        </>
      }
    >
      <span style={{ color: "rgba(255, 255, 255, 0.7)" }}>{loginTexts.offerText}</span>
    </AppAlertDialog>
  );
}

/** The screen of "/login": user name and password, then an offer of the biometric lock, then "/home". */
export function LoginScreen() {
  const nm = useNetworkManager();
  const status = useNetworkState((n) => n.status);
  const errorMessage = useNetworkState((n) => n.errorMessage);
  const navigator = useNavigator();
  const mounted = useMounted();
  const formKey = useFormKey();
  const usernameController = useTextController();
  const passwordController = useTextController();
  const [glow, setGlow] = useState(false);
  // Taken from the shared network state, not set by _handleLogin, so the veil follows the status
  // whoever changed it.
  const busy = status === ConnectionStatus.authenticating;

  // The last user name of this device is filled in, and the focus goes on to the password.
  const [lastUser] = useState(() => new LastUserName());
  const [knownUser, setKnownUser] = useState(false);
  useEffect(() => {
    void lastUser.read().then((name) => {
      // The read is asynchronous, so the user may already be typing when it resolves. If "ana" is
      // in the field by then, a stored "eva" is dropped and knownUser stays false, which leaves
      // the focus request for the password off.
      if (!mounted.current || name === "" || usernameController.text !== "") return;
      usernameController.text = name;
      setKnownUser(true);
    });
  }, [lastUser, mounted, usernameController]);
  useArrivalFocus(() => document.getElementById("login-password"), knownUser);

  useEffect(() => {
    // The updater form is needed because the effect runs once: its closure would keep the first
    // glow (false) and set true on every tick.
    const timer = setInterval(() => setGlow((g) => !g), _glowEveryMs);
    return () => clearInterval(timer);
  }, []);

  // While busy the veil covers the form; focus waits on the veil and comes back afterwards.
  const veilRef = useRef<HTMLDivElement>(null);
  const focusBeforeBusy = useRef<HTMLElement | null>(null);
  // Also runs on mount with busy false; nothing has been remembered then, so no focus is moved.
  // When busy turns true the veil is already in the DOM, because effects run after the commit.
  useEffect(() => {
    if (busy) {
      veilRef.current?.focus({ preventScroll: true });
      return;
    }
    const previous = focusBeforeBusy.current;
    // Cleared at once so that each remembered element is restored at most once.
    focusBeforeBusy.current = null;
    // Removing the focused veil drops focus to the body. If focus has gone anywhere else in the
    // meantime, it is left there.
    const lost = document.activeElement === document.body || document.activeElement === veilRef.current;
    if (previous?.isConnected && lost) previous.focus({ preventScroll: true });
  }, [busy]);

  // Declining, dismissing or failing the check simply ends this function, so _handleLogin goes on
  // to "/home" whatever the answer.
  const _maybeOfferBiometric = async () => {
    const biometric = new BiometricService();
    if (!(await biometric.canUse())) return;
    if (await biometric.isEnabled()) return;
    if (!mounted.current) return;
    const answer = await showAppDialog<boolean>(() => <BiometricOfferDialog />, { navigator });
    if (answer !== true) return;
    // The setting is written only after one passed check, so a cancelled prompt leaves the lock
    // off.
    if (await biometric.authenticate()) await biometric.setEnabled(true);
  };

  const _handleLogin = async () => {
    if (!formKey.validate()) return;
    // Remembered before the button turns disabled and drops focus.
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) focusBeforeBusy.current = active;
    // Only the name is trimmed: " ana " is sent and remembered as "ana", while the password goes
    // out exactly as typed.
    const name = usernameController.text.trim();
    const ok = await nm.login(name, passwordController.text);
    // No message is set here, since the error line is drawn from the network state.
    if (!ok) return;
    // Placed before the mounted check, so the name is kept even if the screen has gone.
    lastUser.remember(name);
    if (!mounted.current) return;
    await _maybeOfferBiometric();
    // Checked again because the dialog can stay open for any length of time. Replacing the route
    // keeps Back from returning to the login form.
    if (mounted.current) navigator.pushReplacementNamed("/home");
  };

  const showError = status === ConnectionStatus.error && errorMessage != null;
  // Keeps the last message for the closing collapse. On a retry the status leaves error and
  // showError turns false, yet the old text stays in place instead of vanishing while the line
  // folds away.
  const [shownError, setShownError] = useState<string | null>(null);
  useEffect(() => {
    if (showError) setShownError(errorMessage ?? null);
  }, [showError, errorMessage]);

  return (
    <div className="login-screen">
      <div className="login-screen__bg login-screen__bg--calm" aria-hidden="true" />
      <div
        className="login-screen__bg login-screen__bg--glow"
        style={{ opacity: glow ? 1 : 0 }}
        aria-hidden="true"
        data-glow={glow ? "true" : "false"}
      />
      <div className={`login-screen__scroll${busy ? " lrud-ignore" : ""}`} inert={busy}>
        <TvForm formKey={formKey} className="login-screen__column">
          <img className="login-screen__icon" src={appIcon} alt="" width={120} height={120} />
          <h1 className="logo login-screen__logo">
            <span className="logo__velto">Velto</span>
            <span className="logo__tv">TV</span>
          </h1>
          <p className="login-screen__subtitle">{loginTexts.subtitle}</p>
          <TvTextField
            id="login-username"
            arrivalFocus
            controller={usernameController}
            decoration={{ hintText: loginTexts.userHint, prefixIcon: mdiAccountOutline }}
            style={{ color: "#fff" }}
            autoComplete="username"
            validator={(text) => (text === "" ? loginTexts.userRequired : null)}
          />
          <TvTextField
            id="login-password"
            className="login-screen__last-field"
            controller={passwordController}
            decoration={{ hintText: loginTexts.passwordHint, prefixIcon: mdiLockOutline }}
            obscureText
            style={{ color: "#fff" }}
            autoComplete="current-password"
            validator={(text) => (text === "" ? loginTexts.passwordRequired : null)}
            onSubmitted={() => {
              // Submitting from the field does not pass through the button, so its disabled state
              // gives no protection here and busy is tested separately.
              if (!busy) void _handleLogin();
            }}
          />
          <button
            type="button"
            className="raised-button login-screen__submit"
            disabled={busy}
            onClick={() => void _handleLogin()}
          >
            <span>{loginTexts.submit}</span>
            <Icon path={mdiArrowRight} size={20} />
          </button>
          <div className={`collapse${showError ? " collapse--open" : ""}`} aria-hidden={!showError}>
            <div className="collapse__inner">
              <div className="login-screen__error" role={showError ? "alert" : undefined}>
                <Icon path={mdiAlertCircleOutline} size={20} color="#E53935" />
                <span>{showError ? errorMessage : shownError}</span>
              </div>
            </div>
          </div>
        </TvForm>
      </div>
      {busy && (
        <div ref={veilRef} className="login-screen__veil" tabIndex={-1} role="status">
          <Spinner size={40} label={loginTexts.connecting} />
          <span className="login-screen__veil-text">{loginTexts.connecting}</span>
        </div>
      )}
    </div>
  );
}
