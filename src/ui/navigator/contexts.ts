import { createContext } from 'react';
import type { NavigatorHandle, PageRoute } from './types';

export const NavigatorContext = createContext<NavigatorHandle | null>(null);
export const RouteContext = createContext<PageRoute | null>(null);
