import { type CSSProperties, type ReactElement, useEffect } from 'react';
import { FileError } from '../../../platform/files/port.ts';
import type { HostContainer, PageWidget } from '../../../platform/host_container/port.ts';
import { MessageBarHost, useScreenContext } from '../../../toolkit/ui/message_bar.tsx';
import { ScopeRoot } from '../../../toolkit/ui/scope.tsx';
import { type ScreenBuilder, ScreenStack } from '../../../toolkit/ui/screen_stack.tsx';
import { useModel } from '../../../toolkit/ui/use_model.ts';
import type { HistoryStore } from './history/history_store.ts';
import { CalculatorProvider } from './provider/calculator_provider.ts';
import { CalculatorScope } from './scope.ts';
import { Calculator } from './screens/calculator.tsx';
import { History } from './screens/history.tsx';
import { Colors } from './theme.ts';
import './calculator.css';

/** Shown once when the page opens where this engine or data store lets nothing be kept. */
const HISTORY_UNAVAILABLE_MESSAGE = '此处无法保存历史记录';
const HISTORY_UNAVAILABLE_MS = 3000;

const pageColors = {
  '--calc-green': Colors.green,
  '--calc-dark-green': Colors.darkGreen,
  '--calc-accent': Colors.accent,
  '--calc-light-green': Colors.lightGreen,
} as CSSProperties;

/** The calculator page. */
export class CalculatorWidget implements PageWidget {
  /**
   * `history` is the process's one history store, shared by every calculator page; `host` closes the page's
   * native container when the user leaves.
   */
  constructor(
    readonly history: HistoryStore,
    readonly host: Pick<HostContainer, 'containerPop'>,
  ) {}

  createState(): _CalculatorWidgetState {
    return new _CalculatorWidgetState(this.history, this.host);
  }

  render(): ReactElement {
    return <CalculatorPage widget={this} />;
  }
}

export class _CalculatorWidgetState {
  private readonly _screens: Readonly<Record<string, ScreenBuilder>>;
  private _opening: Promise<void> | undefined;
  private _tellUnavailable!: (yes: boolean) => void;
  /** Resolves true when the history cannot be kept at all here, so the user is told. */
  private readonly _unavailable = new Promise<boolean>((resolve) => {
    this._tellUnavailable = resolve;
  });

  constructor(
    private readonly _history: HistoryStore,
    host: Pick<HostContainer, 'containerPop'>,
  ) {
    this._screens = {
      '/': () => <Calculator leave={() => host.containerPop()} />,
      '/history': () => <History store={_history} />,
    };
  }

  /**
   * The page is on screen: the history opens. Not awaited: a "=" or a history visit before the box is open
   * waits inside the store. A failed open is reported here once; the uses that follow fail on their own, and
   * the page tries again when it comes back. Nothing stops when the page leaves: the history is the
   * process's, not the page's.
   */
  init(): void {
    this._opening ??= this._history.init().then(
      () => this._tellUnavailable(false),
      (error: unknown) => {
        this._opening = undefined;
        const unavailable = error instanceof FileError && error.kind === 'unavailable';
        // Where nothing can be kept the choice said why, once, and the user is told below.
        if (!unavailable) console.error('The history could not be opened:', error);
        this._tellUnavailable(unavailable);
      },
    );
  }

  build(): ReactElement {
    return (
      <div className="calc-page" style={pageColors}>
        <ScopeRoot scope={CalculatorScope} create={() => new CalculatorProvider(this._history)}>
          <MessageBarHost>
            <ScreenStack routes={this._screens} initialRoute="/" />
            <HistoryUnavailableNotice unavailable={this._unavailable} />
          </MessageBarHost>
        </ScopeRoot>
      </div>
    );
  }
}

function HistoryUnavailableNotice({ unavailable }: { unavailable: Promise<boolean> }): null {
  const context = useScreenContext();
  useEffect(() => {
    let shown = true;
    void unavailable.then((yes) => {
      if (yes && shown) context.messageBar.show(HISTORY_UNAVAILABLE_MESSAGE, HISTORY_UNAVAILABLE_MS);
    });
    return () => {
      shown = false;
    };
  }, [unavailable, context]);
  return null;
}

function CalculatorPage({ widget }: { widget: CalculatorWidget }): ReactElement {
  const state = useModel(() => widget.createState());
  return state.build();
}
