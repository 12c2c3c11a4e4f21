/** A short message over the current page, at the bottom of the screen, for about two seconds. */
export interface ToastService {
  /** Messages shown while one is up wait their turn, in order. */
  show(text: string): void;
}
