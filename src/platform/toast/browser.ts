import type { ToastService } from './port.ts';
import './toast.css';

const TOAST_MS = 2000;

/**
 * Toasts at the bottom of the page, one at a time for `TOAST_MS` each, later ones waiting their turn.
 * The live region stays in the page between toasts, so screen readers announce each new text.
 */
export class BrowserToast implements ToastService {
  /** Every text shown, in order, for diagnostics and tests. */
  readonly shown: string[] = [];
  private readonly _queue: string[] = [];
  private _host: HTMLElement | undefined;
  private _showing = false;

  constructor(
    private readonly _doc: Document = document,
    private readonly _durationMs = TOAST_MS,
  ) {
    // The region is in the page before the first toast: one that arrives with its text already in it
    // is often not announced.
    if (_doc.body) this._region();
  }

  show(text: string): void {
    this.shown.push(text);
    this._queue.push(text);
    if (!this._showing) this._next();
  }

  private _next(): void {
    const host = this._region();
    const text = this._queue.shift();
    host.replaceChildren();
    if (text === undefined) {
      this._showing = false;
      return;
    }
    this._showing = true;
    const bubble = this._doc.createElement('div');
    bubble.className = 'ui-toast';
    bubble.textContent = text;
    host.append(bubble);
    setTimeout(() => this._next(), this._durationMs);
  }

  private _region(): HTMLElement {
    if (!this._host?.isConnected) {
      this._host = this._doc.createElement('div');
      this._host.className = 'ui-toast-host';
      this._host.setAttribute('role', 'status');
      this._host.setAttribute('aria-live', 'polite');
      this._doc.body.append(this._host);
    }
    return this._host;
  }
}
