import { createScope } from '../../../toolkit/ui/scope.tsx';
import type { CalculatorProvider } from './provider/calculator_provider.ts';

/** The one engine of a calculator page, above its screen stack. */
export const CalculatorScope = createScope<CalculatorProvider>('CalculatorProvider');
