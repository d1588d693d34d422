/// <reference types="vite/client" />
// The bundled fonts: Inter in every weight the styles use, and JetBrains Mono for code-like texts.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/jetbrains-mono/400.css";
