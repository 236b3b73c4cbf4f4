/**
 * The colours of theme.css, for code that needs them outside a style sheet (SVG, canvas), and the
 * green that tells a success, which no style sheet uses.
 */
export const COLORS = {
  primary: '#1976d2',
  error: '#d32f2f',
  success: '#2e7d32',
  surface: '#fff',
} as const;
