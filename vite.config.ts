import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The translation tables (about 500 KB) load as one JSON.parse each: the browser reads a JSON text
  // much faster than the same data written as object literals, and the start-up evaluates them all.
  json: { stringify: true },
  build: { outDir: "dist", sourcemap: true },
});
