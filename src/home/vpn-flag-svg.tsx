import { useEffect, useMemo, useState } from 'react';
import { loadFlagSvg } from '../trace/flags';
import { LaunchIcon } from './launch-icon';
import styles from './vpn-flag-svg.module.css';

const PLACEHOLDER_GREY = '#9e9e9e';

export interface VPNFlagSvgProps {
  /** Country code; empty for the fastest server, which has no country of its own. */
  country: string;
  size: number;
}

/**
 * A country's round flag. The SVG text goes into an image's data address, never into the
 * document, so nothing in it can run or restyle the page.
 */
export function VPNFlagSvg({ country, size }: VPNFlagSvgProps) {
  const [loaded, setLoaded] = useState<{ country: string; svg: string | null } | null>(null);

  useEffect(() => {
    if (!country) return;
    let live = true;
    loadFlagSvg(country)
      .then((svg) => live && setLoaded({ country, svg }))
      .catch(() => live && setLoaded({ country, svg: null }));
    return () => {
      live = false;
    };
  }, [country]);

  const svg = loaded?.country === country ? loaded.svg : null;
  // Encoded once per flag: lists redraw every 300 ms, and a flag is a few kilobytes of text.
  const src = useMemo(
    () => (svg === null ? null : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
    [svg],
  );
  if (!country) return <LaunchIcon size={size} color={PLACEHOLDER_GREY} />;
  return (
    <span className={styles.flag} style={{ width: size, height: size }} data-country={country}>
      {src !== null && <img src={src} width={size} height={size} alt="" />}
    </span>
  );
}
