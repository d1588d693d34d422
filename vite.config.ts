import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { startupCompileHints } from "./native/host/compile_hints.ts";

export default defineConfig({
  // "page_start" is the chunk main.tsx loads while the bridge and the boxes open.
  plugins: [react(), startupCompileHints(["page_start"])],
  build: { outDir: "dist", sourcemap: true },
});
