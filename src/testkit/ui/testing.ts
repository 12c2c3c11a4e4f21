import type { ScreenContext } from '../../toolkit/ui/screen_context.ts';

export interface ShownToast {
  readonly content: string;
  readonly durationMs: number;
}

/** A screen context whose message bar only records what it was asked to show. */
export function recordingScreenContext(): ScreenContext & { readonly shown: ShownToast[] } {
  const shown: ShownToast[] = [];
  return { shown, messageBar: { show: (content, durationMs) => shown.push({ content, durationMs }) } };
}
