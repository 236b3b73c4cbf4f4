/** The colours of theme.css, for code that needs them outside a style sheet (SVG, canvas). */
export const COLORS = {
  primary: '#2196f3',
  error: '#f44336',
  surface: '#fff',
} as const;
