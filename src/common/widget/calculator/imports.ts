// What the calculator's screens share: the engine's scope, the store, the toolkit pieces, the colours.
import { createScope } from '../../../toolkit/ui/scope.tsx';
import type { CalculatorProvider } from './provider/calculator_provider.ts';

export { useScreenContext } from '../../../toolkit/ui/message_bar.tsx';
export { Ripple } from '../../../toolkit/ui/ripple.tsx';
export { ScopeRoot, useScopeValue } from '../../../toolkit/ui/scope.tsx';
export { useScreenNavigator } from '../../../toolkit/ui/screen_stack.tsx';
export { BackArrowIcon, IconButton, TitleBar } from '../../../toolkit/ui/title_bar.tsx';
export type { HistoryStore } from './history/history_store.ts';
export { HistoryItem } from './model/historyitem.ts';
export { CalculatorProvider, showToast } from './provider/calculator_provider.ts';

/** The page's four colours, and the grey of its small body text. */
export const Colors = {
  green: '#4AA568',
  darkGreen: '#1A3824',
  accent: '#F7CF32',
  lightGreen: '#B9DFC6',
  white: '#FFFFFF',
  bodyGrey: '#616161',
} as const;

/** The page's text styles. */
export const TextStyles = {
  /** The result line: the small display style, bold. */
  result: { fontSize: 36, fontWeight: 700, lineHeight: '44px', color: Colors.white },
  /** The small body style, used by the history screen's empty text at a smaller size. */
  bodySmall: { fontSize: 18, fontWeight: 500, color: Colors.bodyGrey },
} as const;

/** The one engine of a calculator page, above its screen stack. */
export const CalculatorScope = createScope<CalculatorProvider>('CalculatorProvider');

export const HISTORY_CLEARED_MESSAGE = '历史记录清除成功';
