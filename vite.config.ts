import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { startupCompileHints } from "./native/host/compile_hints.ts";

export default defineConfig({
  // "page_start" is the chunk main.tsx loads while the bridge and the boxes open.
  plugins: [react(), startupCompileHints(["page_start"])],
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The renderer in a chunk of its own: the code the first screen needs then comes in several
        // files, which the browser parses side by side while the boxes are read.
        codeSplitting: {
          groups: [{ name: "react_dom", test: /node_modules[\\/](react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
