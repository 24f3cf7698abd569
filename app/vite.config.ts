import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // Build-time backend address; empty means the page's own origin.
  define: {
    "import.meta.env.VELTOTV_BACKEND_URL": JSON.stringify(process.env.VELTOTV_BACKEND_URL ?? ""),
  },
  build: { outDir: "dist", target: "es2020" },
  worker: { format: "es" },
});
