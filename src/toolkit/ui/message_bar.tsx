import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import type { MessageBar, ScreenContext } from './screen_context.ts';
import { SnapshotModel, useSnapshot } from './snapshot_model.ts';
import './ui.css';
import { useModel } from './use_model.ts';

export interface ShownMessage {
  readonly content: string;
  /** Tells two showings of the same text apart, so the view restarts its entrance. */
  readonly serial: number;
}

/** The message shown now, or none. */
export class MessageBarController extends SnapshotModel<ShownMessage | null> implements MessageBar {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _serial = 0;

  constructor() {
    super(null);
  }

  get current(): ShownMessage | null {
    return this.snapshot();
  }

  show(content: string, durationMs: number): void {
    // A message that arrives while its page is away has nowhere to go.
    if (this.isDisposed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.hide(), durationMs);
    this.set({ content, serial: ++this._serial });
  }

  hide(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.set(null);
  }

  protected override stop(): void {
    this.hide();
  }
}

const ScreenContextContext = createContext<ScreenContext | null>(null);

/** The screen context of the calling component. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error('No message bar host above this component.');
  return context;
}

/** Gives its subtree a message bar, drawn over the bottom of the subtree. */
export function MessageBarHost({ children }: { children: ReactNode }): ReactElement {
  const controller = useModel(() => new MessageBarController());
  const context = useModel<ScreenContext>(() => ({ messageBar: controller }));
  return (
    <ScreenContextContext.Provider value={context}>
      <div className="ui-message-host">
        {children}
        <MessageBarView controller={controller} />
      </div>
    </ScreenContextContext.Provider>
  );
}

/**
 * The live region stays in place while messages come and go: screen readers announce what enters
 * a region they already know, and may miss a region that arrives with its text already in it.
 */
function MessageBarView({ controller }: { controller: MessageBarController }): ReactElement {
  const message = useSnapshot(controller);
  return (
    <div className="ui-message-region" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        <div key={message.serial} className="ui-message-bar">
          {message.content}
        </div>
      )}
    </div>
  );
}
