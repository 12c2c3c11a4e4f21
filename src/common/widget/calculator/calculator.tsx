import { type CSSProperties, type ReactElement, useState } from 'react';
import type { PageWidget } from '../../../platform/host_container/port.ts';
import { MessageBarHost } from '../../../platform/ui/message_bar.tsx';
import { ScreenStack } from '../../../platform/ui/screen_stack.tsx';
import { CalculatorProvider, CalculatorScope, Colors, init, ScopeRoot } from './imports.ts';
import { Calculator } from './screens/calculator.tsx';
import { History } from './screens/history.tsx';
import './calculator.css';

const screens = {
  '/': () => <Calculator />,
  '/history': () => <History />,
};

const pageColors = {
  '--calc-green': Colors.green,
  '--calc-dark-green': Colors.darkGreen,
  '--calc-accent': Colors.accent,
  '--calc-light-green': Colors.lightGreen,
} as CSSProperties;

/** The calculator page. */
export class CalculatorWidget implements PageWidget {
  createState(): _CalculatorWidgetState {
    return new _CalculatorWidgetState();
  }

  render(): ReactElement {
    return <CalculatorPage widget={this} />;
  }
}

export class _CalculatorWidgetState {
  constructor() {
    // Not awaited: a "=" or a history visit before the box is open waits inside the store.
    void init();
  }

  build(): ReactElement {
    return (
      <div className="calc-page" style={pageColors}>
        <ScopeRoot
          scope={CalculatorScope}
          create={() => new CalculatorProvider()}
          dispose={(p) => p.dispose()}
        >
          <MessageBarHost>
            <ScreenStack routes={screens} initialRoute="/" />
          </MessageBarHost>
        </ScopeRoot>
      </div>
    );
  }
}

function CalculatorPage({ widget }: { widget: CalculatorWidget }): ReactElement {
  const [state] = useState(() => widget.createState());
  return state.build();
}
