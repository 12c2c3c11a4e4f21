// What the calculator route needs, loaded as one piece: asked for at start-up, right after the host API is out.
export { CalculatorWidget } from '../../common/widget/calculator/calculator.tsx';
export { shareHistory } from '../../common/widget/calculator/history/history_share.ts';
export { createHistoryStore } from '../../common/widget/calculator/history/history_store.ts';
