interface ImportMetaEnv {
  /** Backend origin chosen at build time; empty for the page's own origin. */
  readonly VELTOTV_BACKEND_URL: string;
  /** Built for a TV platform's app package, opened from its files. */
  readonly VELTOTV_PACKAGED: boolean;
  /** Names the build (its time unless set). */
  readonly VELTOTV_BUILD_ID: string;
}
