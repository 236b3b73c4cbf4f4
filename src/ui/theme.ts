/** The colours of theme.css, for code that needs them outside a style sheet (SVG, canvas). */
export const COLORS = {
  primary: '#1976d2',
  error: '#d32f2f',
  surface: '#fff',
} as const;
