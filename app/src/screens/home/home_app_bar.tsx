/*
 * Draws the bar at the top of home and the dialog that confirms a logout. Favourites, settings and
 * the guide are pushed as routes straight from here, while search and logout are handed back to
 * the caller through callbacks. The dialog ends no session itself: it pops its own route with true
 * or false, and whoever opened it acts on that answer.
 */
import { mdiCalendar, mdiCog, mdiHeart, mdiLogout, mdiMagnify } from "@mdi/js";
import { arrivalFocusAttribute } from "../../focus/index.ts";
import { AppAlertDialog, useNavigator, useRoute } from "../../navigation/index.ts";
import { VeltoTheme } from "../../theme.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { FavoritesScreen } from "../favorites_screen.tsx";
import { EpgGuideScreen } from "../guide/epg_guide_screen.tsx";
import { SettingsScreen } from "../settings_screen.tsx";

/**
 * Shared by the bar and the dialog, and exported again by home_screen.tsx, so a changed key has to
 * be followed in each place that reads it.
 */
export const homeTexts = {
  guide: "Guía TV",
  search: "Buscar",
  favorites: "Mi lista",
  settings: "Ajustes",
  logout: "Cerrar sesión",
  logoutQuestion: "¿Cerrar sesión?",
  logoutText: "Tendrás que volver a entrar con tu usuario y contraseña en este dispositivo.",
  cancel: "Cancelar",
  retry: "Reintentar",
} as const;

/** Asks before logging out: a stray press on the title bar must not end the session. */
export function LogoutDialog() {
  // This pop closes the dialog's route and carries the answer. Cancel holds the arrival focus
  // attribute, so a second OK press right after opening lands on the harmless choice.
  const { pop } = useRoute();
  return (
    <AppAlertDialog
      title={homeTexts.logoutQuestion}
      actions={
        <>
          <button
            type="button"
            className="text-button"
            onClick={() => pop(false)}
            {...{ [arrivalFocusAttribute]: "" }}
          >
            {homeTexts.cancel}
          </button>
          <button type="button" className="filled-button" onClick={() => pop(true)}>
            {homeTexts.logout}
          </button>
        </>
      }
    >
      {homeTexts.logoutText}
    </AppAlertDialog>
  );
}

/** Home's title bar: the logo, then the guide (on TV), search, Mi lista, Ajustes and logout. */
export function HomeAppBar({
  showGuide,
  onSearch,
  onLogout,
}: {
  /**
   * Home sets this only while the TV section is current; otherwise the button is not rendered at
   * all, rather than disabled.
   */
  showGuide: boolean;
  /**
   * Left to the caller, because search needs the section lists that home holds.
   */
  onSearch(): void;
  /**
   * Only reports the press. The question, the clean-up and the change of route are the caller's
   * work.
   */
  onLogout(): void;
}) {
  const navigator = useNavigator();
  return (
    // The bar is a group: sideways moves run along it and stop at its ends.
    <header className="app-bar home-screen__bar lrud-container" data-block-exit="left right">
      <h1 className="app-bar__title logo home-screen__logo">
        <span className="logo__velto">Velto</span>
        <span className="logo__tv">TV</span>
      </h1>
      {showGuide && (
        <IconButton
          id="home-action-guide"
          icon={mdiCalendar}
          tooltip={homeTexts.guide}
          onClick={() => void navigator.push(VeltoTheme.route(<EpgGuideScreen />))}
        />
      )}
      <IconButton id="home-action-search" icon={mdiMagnify} tooltip={homeTexts.search} onClick={onSearch} />
      <IconButton
        id="home-action-favorites"
        icon={mdiHeart}
        tooltip={homeTexts.favorites}
        onClick={() => void navigator.push(VeltoTheme.route(<FavoritesScreen />))}
      />
      <IconButton
        id="home-action-settings"
        icon={mdiCog}
        tooltip={homeTexts.settings}
        onClick={() => void navigator.push(VeltoTheme.route(<SettingsScreen />))}
      />
      <IconButton id="home-action-logout" icon={mdiLogout} tooltip={homeTexts.logout} onClick={onLogout} />
    </header>
  );
}
