// What the calculator route needs, loaded as one piece when the route is first opened or the app is idle.
export { CalculatorWidget } from '../../common/widget/calculator/calculator.tsx';
export { shareHistory } from '../../common/widget/calculator/history_share.ts';
export { createHistoryStore } from '../../common/widget/calculator/history_store.ts';
