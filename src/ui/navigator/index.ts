export { performBack } from './back-action';
export { useMounted, useNavigator, usePageRoute } from './hooks';
export { Navigator, type NavigatorProps } from './navigator';
export { createNavigatorKey, type NavigatorKey } from './navigator-key';
export { PageScaffold, type PageScaffoldProps } from './page-scaffold';
export type { NavigatorHandle, PageRoute, PageSpec, PushOptions } from './types';
