import type { CSSProperties, ReactNode } from "react";
import { pageRoute, type Route } from "./navigation/routes.ts";

/** The one colour table of the app; CSS reads the same values from theme.css custom properties. */
export const VeltoColors = {
  accent: "#E53935",
  secondary: "#C62828",
  error: "#CF6679",
  screenBackground: "#000000",
  surface: "#141414",
  schemeBackground: "#121212",
  fieldFill: "#1E1E1E",
  navigationBar: "#0D0D0D",
  onPrimary: "#FFFFFF",
  onSecondary: "#000000",
  /** Secondary text, hints, unselected items. */
  dim: "rgba(255, 255, 255, 0.38)",
} as const;

/** CSS colour for an ARGB-style value given as "#RRGGBB" plus an opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export interface TextTheme {
  displayLarge: CSSProperties;
  displayMedium: CSSProperties;
  displaySmall: CSSProperties;
  headlineMedium: CSSProperties;
  titleLarge: CSSProperties;
  titleMedium: CSSProperties;
  bodyLarge: CSSProperties;
  bodyMedium: CSSProperties;
  bodySmall: CSSProperties;
  labelLarge: CSSProperties;
}

const _font = "Inter, system-ui, sans-serif";

export const VeltoTheme = {
  /** A fresh text theme on each call: the standard dark sizes, white body and display text, Inter. */
  get textTheme(): TextTheme {
    const t = (fontSize: number, fontWeight: number, lineHeight: number): CSSProperties => ({
      fontFamily: _font,
      fontSize,
      fontWeight,
      lineHeight: `${lineHeight}px`,
      color: "#FFFFFF",
    });
    return {
      displayLarge: t(57, 400, 64),
      displayMedium: t(45, 400, 52),
      displaySmall: t(36, 400, 44),
      headlineMedium: t(28, 400, 36),
      titleLarge: t(22, 400, 28),
      titleMedium: t(16, 500, 24),
      bodyLarge: t(16, 400, 24),
      bodyMedium: t(14, 400, 20),
      bodySmall: t(12, 400, 16),
      labelLarge: t(14, 500, 20),
    };
  },

  /** The fade-through page route used for every screen opened by another screen. */
  route<T = unknown>(page: ReactNode): Route<T> {
    return pageRoute<T>(() => page);
  },
};
