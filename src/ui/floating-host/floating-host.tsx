import { createRoot } from 'react-dom/client';
import { OverlayLayer } from '../overlay/overlay-layer';
import { SnackBarView } from '../snack-bar/snack-bar-view';
import styles from './floating-host.module.css';

let mounted = false;

/**
 * Above both the overlay and the snack bar (it draws their layers), so neither of them imports it:
 * their show functions do. A root of its own on the document body for what floats above the page stack: the snack bar,
 * and dialogs or sheets opened while no page stack is mounted. Made on first use.
 */
export function ensureFloatingHost(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const el = document.createElement('div');
  el.className = styles.host ?? '';
  el.dataset.floatingHost = '';
  document.body.append(el);
  createRoot(el).render(
    <>
      <OverlayLayer anchor={null} />
      <SnackBarView />
    </>,
  );
}
