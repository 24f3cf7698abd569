import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { _formatDate, StatusBadge } from "./torrente_requests_tab.tsx";

describe("_formatDate", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["Europe/Madrid", "2025-03-07T08:05:00Z", "07/03/2025 09:05"],
    // Ahead of UTC, the last half hour of the year is already the next one.
    ["Asia/Tokyo", "2025-12-31T23:30:00Z", "01/01/2026 08:30"],
    ["America/New_York", "2025-12-31T23:30:00Z", "31/12/2025 18:30"],
    // The year keeps its own digits, without padding.
    ["UTC", "0999-06-01T00:07:00Z", "01/06/999 00:07"],
  ])("in %s, %s reads %s", (tz, iso, text) => {
    process.env.TZ = tz;
    expect(_formatDate(new Date(iso))).toBe(text);
  });
});

describe("StatusBadge", () => {
  it.each([
    ["approved", "Aprobada", "76, 175, 80"],
    ["rejected", "Rechazada", "244, 67, 54"],
    // Anything else is pending: another spelling, an empty status, a name every object has.
    ["Approved", "Pendiente", "255, 193, 7"],
    ["", "Pendiente", "255, 193, 7"],
    ["constructor", "Pendiente", "255, 193, 7"],
  ])("%j shows %s", (status, label, rgb) => {
    const html = renderToStaticMarkup(createElement(StatusBadge, { status }));
    expect(html).toContain(`>${label}<`);
    expect(html).toContain(`rgba(${rgb}, 0.15)`);
  });
});
