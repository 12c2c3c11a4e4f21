/*
 * Gives TypeScript code that imports the import-boundary configuration a type for its default
 * export.
 */
import type { ICruiseOptions, IForbiddenRuleType } from 'dependency-cruiser';

declare const config: { forbidden: IForbiddenRuleType[]; options: ICruiseOptions & { tsConfig?: unknown } };
export default config;
