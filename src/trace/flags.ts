// Round country flags from the circle-flags package, one small lazy chunk each, so the app only
// loads the flags it shows. The VPN service also gets the chosen server's flag as SVG text.
const FLAGS = import.meta.glob<string>('../../node_modules/circle-flags/flags/*.svg', {
  query: '?raw',
  import: 'default',
});

const cache = new Map<string, string>();

function keyOf(country: string): string {
  return `../../node_modules/circle-flags/flags/${country.toLowerCase()}.svg`;
}

export function hasFlag(country: string): boolean {
  return /^[a-z0-9-]+$/i.test(country) && keyOf(country) in FLAGS;
}

/** The SVG document text of the country's round flag, or null when the assets have none. */
export async function loadFlagSvg(country: string): Promise<string | null> {
  if (!hasFlag(country)) return null;
  const key = keyOf(country);
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const load = FLAGS[key];
  if (!load) return null;
  const text = await load();
  cache.set(key, text);
  return text;
}
