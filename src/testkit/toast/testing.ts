import type { ToastService } from '../../platform/toast/port.ts';

/** Records every text it was asked to show, in order. */
export class RecordingToast implements ToastService {
  readonly shown: string[] = [];

  show(text: string): void {
    this.shown.push(text);
  }
}
