// The screenshot page: the placeholder tab screens with the bottom navigation, in the theme and language the
// query names (?theme=light&lang=ar&location=/nodes).
import { createRoot } from "react-dom/client";
import { previewContainer, previewRouter, ShellPreview } from "../../src/shared/testing/shell_preview.tsx";

const query = new URLSearchParams(location.search);
const container = await previewContainer({
  themeMode: query.get("theme") ?? "dark",
  language: query.get("lang") ?? "en",
});
const router = previewRouter(query.get("location") ?? "/home");
createRoot(document.getElementById("root")!).render(<ShellPreview container={container} router={router} />);
(globalThis as { __previewReady?: boolean }).__previewReady = true;
