import type { CSSProperties, ReactElement } from 'react';
import type { PageWidget } from '../../../platform/host_container/port.ts';
import { MessageBarHost } from '../../../platform/ui/message_bar.tsx';
import { type ScreenBuilder, ScreenStack } from '../../../platform/ui/screen_stack.tsx';
import { useModel } from '../../../platform/ui/use_model.ts';
import { CalculatorProvider, CalculatorScope, Colors, type HistoryStore, ScopeRoot } from './imports.ts';
import { Calculator } from './screens/calculator.tsx';
import { History } from './screens/history.tsx';
import './calculator.css';

const pageColors = {
  '--calc-green': Colors.green,
  '--calc-dark-green': Colors.darkGreen,
  '--calc-accent': Colors.accent,
  '--calc-light-green': Colors.lightGreen,
} as CSSProperties;

/** The calculator page. */
export class CalculatorWidget implements PageWidget {
  /** `history` is the process's one history store, shared by every calculator page. */
  constructor(readonly history: HistoryStore) {}

  createState(): _CalculatorWidgetState {
    return new _CalculatorWidgetState(this.history);
  }

  render(): ReactElement {
    return <CalculatorPage widget={this} />;
  }
}

export class _CalculatorWidgetState {
  private readonly _screens: Readonly<Record<string, ScreenBuilder>>;
  private _opening: Promise<void> | undefined;

  constructor(private readonly _history: HistoryStore) {
    this._screens = {
      '/': () => <Calculator />,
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
    this._opening ??= this._history.init().catch((error: unknown) => {
      this._opening = undefined;
      console.error('The history could not be opened:', error);
    });
  }

  build(): ReactElement {
    return (
      <div className="calc-page" style={pageColors}>
        <ScopeRoot scope={CalculatorScope} create={() => new CalculatorProvider(this._history)}>
          <MessageBarHost>
            <ScreenStack routes={this._screens} initialRoute="/" />
          </MessageBarHost>
        </ScopeRoot>
      </div>
    );
  }
}

function CalculatorPage({ widget }: { widget: CalculatorWidget }): ReactElement {
  const state = useModel(() => widget.createState());
  return state.build();
}
