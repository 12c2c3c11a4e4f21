// The host app's native toast: what it was asked to show, in order.
import type { Answers, SimContext, SimReply } from './context.ts';

export class SimToast {
  readonly toasts: string[] = [];

  constructor(private readonly _ctx: SimContext) {}

  handle(params: Record<string, unknown>, a: Answers): SimReply {
    if (typeof params.text !== 'string') return a.fail('bad-params', 'text must be a text');
    this.toasts.push(params.text);
    this._ctx.changed();
    return a.ok({});
  }
}
