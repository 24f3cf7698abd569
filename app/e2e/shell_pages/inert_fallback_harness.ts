// Test-only page: this browser has `inert`, so the page marks the covered layer with an attribute of
// its own and runs the fallback on it, as a TV without `inert` would. `?fallback=off` leaves it out.
import { installInertFallback } from "../../src/focus/inert_fallback.ts";

if (new URLSearchParams(location.search).get("fallback") !== "off") {
  installInertFallback({
    scope: () => document.getElementById("top"),
    inertSelector: "[data-stand-in-inert]",
  });
}
