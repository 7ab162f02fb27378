import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the host from build/ui under a virtual origin, so paths stay relative.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react()],
  envPrefix: "VITE_",
  build: {
    outDir: "../build/ui",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
});
