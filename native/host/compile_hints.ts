// The chunks that run before the first screen start with V8's compile hint, a comment that counts only
// at the very top of a file: their functions are then compiled while the file streams in, on a
// background thread, instead of on the page's thread at their first call.
import type { Plugin } from "vite";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Puts the hint on the entry chunks, on the chunks named in `names`, and on every chunk these import
 * statically (which load and run with them).
 */
export function startupCompileHints(names: readonly string[]): Plugin {
  return {
    name: "jusk:startup-compile-hints",
    apply: "build",
    generateBundle: {
      // After Vite's own additions to the top of a chunk.
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const hinted = new Set<string>();
        const hint = (fileName: string) => {
          const chunk = bundle[fileName];
          if (hinted.has(fileName) || chunk?.type !== "chunk") return;
          hinted.add(fileName);
          for (const imported of chunk.imports) hint(imported);
        };
        for (const chunk of chunks) if (chunk.isEntry || names.includes(chunk.name)) hint(chunk.fileName);
        for (const file of chunks) {
          if (!hinted.has(file.fileName)) continue;
          file.code = COMPILE_HINT + file.code;
          // The code moved down one line: so do the source map's mappings.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
