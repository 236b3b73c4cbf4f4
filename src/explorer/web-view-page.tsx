/*
 * Shows a web address in a sandboxed frame with buttons for back, reload, opening outside and full
 * screen. The frame's load events go to the controller, which keeps the step count and reports
 * through two callbacks that set the progress: 0 when it starts a load, 100 when a document has
 * finished. Back asks the controller first and leaves the page only when the frame has no step to
 * undo. An address that isWebAddress turns down leaves the frame without a src.
 */
import { ArrowsAltOutline, LeftOutline, LinkOutline, RedoOutline, ShrinkOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { isWebAddress, refuseAddress } from '../platform/page-ports';
import { PageScaffold, useMounted, usePageRoute } from '../ui';
import { frameSandbox } from './frame-sandbox';
import { WebViewController } from './web-view-controller';
import styles from './web-view-page.module.css';

export interface WebViewPageProps {
  /** The address the page opens, and the one "open outside" always opens. */
  address: string;
  title: string;
}

/**
 * The in-app browser: a frame under the title, four buttons below it, and a full-screen mode with
 * only a floating button to leave it. The frame keeps its place in the tree in both modes, so that
 * switching does not load the site again.
 */
export function WebViewPage({ address, title }: WebViewPageProps) {
  const route = usePageRoute();
  const mounted = useMounted();
  const [fullScreen, setFullScreen] = useState(false);
  const [progress, setProgress] = useState(0);
  // Built in the state initialiser, so that re-renders keep the same controller and its step
  // count. It reads the history length when constructed, before the frame has loaded anything, and
  // keeps the address of the first render.
  const [_webViewController] = useState(
    () =>
      new WebViewController(address, {
        onPageStarted: () => setProgress(0),
        onPageFinished: () => setProgress(100),
      }),
  );
  const web = isWebAddress(address);

  // Refusing is a side effect, so it waits for the effect and repeats only for a new address, not
  // on every progress or full-screen render.
  useEffect(() => {
    if (!web) refuseAddress(address);
  }, [web, address]);

  const back = () => {
    if (_webViewController.canGoBack()) _webViewController.goBack();
    else if (mounted()) route.pop();
  };
  const openOutside = () => {
    void platform()
      .launcher.openExternal(address)
      .catch(() => false);
  };
  const _toggleFullScreen = () => setFullScreen((on) => !on);

  // A conditional sibling that renders false still holds its slot, so the iframe stays the view's
  // second child and React keeps its element. The inline ref is a new function on each render, so
  // attach gets null and then the same element again; it must do no more than store it.
  return (
    <PageScaffold
      title={fullScreen ? undefined : title}
      back={fullScreen ? false : undefined}
      bodyClassName={styles.body}
    >
      <div className={styles.view}>
        {progress < 100 && (
          <div
            className={progress === 0 ? `${styles.progress} ${styles.starting}` : styles.progress}
            role="progressbar"
            aria-label="网页加载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div className={styles.fill} style={progress > 0 ? { width: `${progress}%` } : undefined} />
          </div>
        )}
        <iframe
          ref={(el) => _webViewController.attach(el)}
          className={styles.frame}
          title={title}
          src={web ? address : undefined}
          sandbox={frameSandbox(address, window.location.origin)}
          referrerPolicy="no-referrer"
          onLoad={() => _webViewController.onLoad()}
        />
        {fullScreen && (
          <button type="button" className={styles.exit} aria-label="退出全屏" onClick={_toggleFullScreen}>
            <ShrinkOutline />
          </button>
        )}
      </div>
      {!fullScreen && (
        <nav className={styles.buttons} aria-label="网页操作">
          <button type="button" aria-label="后退" onClick={back}>
            <LeftOutline />
          </button>
          <button type="button" aria-label="刷新" onClick={() => _webViewController.reload()}>
            <RedoOutline />
          </button>
          <button type="button" aria-label="在浏览器中打开" onClick={openOutside}>
            <LinkOutline />
          </button>
          <button type="button" aria-label="全屏" onClick={_toggleFullScreen}>
            <ArrowsAltOutline />
          </button>
        </nav>
      )}
    </PageScaffold>
  );
}
