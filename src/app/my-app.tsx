import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useRef } from 'react';
import { NavigationService } from '../core/navigation-service';
import { SizeConfig } from '../core/size-config';
import { Navigator, type PageSpec } from '../ui/navigator';
import { SplashScreen } from './splash-screen';
import '../ui/theme.css';

function measure(el: HTMLElement | null): void {
  const width = el?.clientWidth || window.innerWidth;
  const height = el?.clientHeight || window.innerHeight;
  SizeConfig.update(width, height);
}

/**
 * The app's root: theme, locale, page stack, and the splash page as the first page (or the page a
 * start already through leads to). On a desktop screen the app keeps a phone-width column in the
 * middle; SizeConfig measures that column.
 */
export function MyApp({ firstPage }: { firstPage?: PageSpec }) {
  const column = useRef<HTMLDivElement>(null);
  // Refreshed on every drawing of the root, and when the window changes size.
  measure(column.current);
  useEffect(() => {
    document.title = '青羽';
    measure(column.current);
    const onResize = () => measure(column.current);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  return (
    <ConfigProvider locale={zhCN}>
      <div className="app-column" ref={column}>
        <Navigator
          navigatorKey={NavigationService.navigatorKey}
          initialPage={firstPage ?? <SplashScreen />}
        />
      </div>
    </ConfigProvider>
  );
}
