import { createContext, useContext } from 'react';
import type { Navigator } from '../../platform/host_container/port.ts';

/** The navigator nearest to a component: the container's, or a page's own screen stack. */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this component.');
  return navigator;
}
