import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Relative asset addresses, so that a WebView host can load the build from its own files.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
