// The dark colours the placeholder shell uses until the real theme arrives.

export const shellColors = {
  background: "#141E30",
  surface: "#20344C",
  surfaceMuted: "#1A2B42",
  border: "#38536E",
  text: "#F2FAFF",
  textDim: "#A9C7DE",
  textMute: "#7898B4",
  accent: "#4FACFE",
  error: "#FCA5A5",
} as const;

export const shellFont = '"Inter", system-ui, sans-serif';
