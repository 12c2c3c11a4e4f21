import { createContext, type ReactElement, useContext } from 'react';
import type { Navigator } from '../../platform/host_container/port.ts';
import { NavigatorContext } from '../host_container/navigator_context.ts';
import { SnapshotModel, useSnapshot } from './snapshot_model.ts';
import './ui.css';
import { useModel } from './use_model.ts';

export type ScreenBuilder = () => ReactElement;

export interface ScreenEntry {
  readonly name: string;
  /** Made when the screen is pushed, so every visit gets a screen of its own. */
  readonly element: ReactElement;
  readonly key: number;
}

/** A page's own stack of named screens, apart from the host container's navigation. */
export class ScreenNavigator extends SnapshotModel<readonly ScreenEntry[]> implements Navigator {
  readonly isHostNavigator = false;
  private _nextKey = 1;

  constructor(
    private readonly _routes: Readonly<Record<string, ScreenBuilder>>,
    initialRoute: string,
  ) {
    super([]);
    this.set([this._make(initialRoute)]);
  }

  /** The screens, the first at the bottom. */
  get entries(): readonly ScreenEntry[] {
    return this.snapshot();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pushScreen(name: string): void {
    this.set([...this.entries, this._make(name)]);
  }

  /** Takes the top screen away; the first screen stays. */
  pop(): void {
    if (!this.canPop()) return;
    this.set(this.entries.slice(0, -1));
  }

  private _make(name: string): ScreenEntry {
    const builder = this._routes[name];
    if (!builder) throw new Error(`No screen named "${name}" on this page.`);
    return { name, element: builder(), key: this._nextKey++ };
  }
}

const ScreenNavigatorContext = createContext<ScreenNavigator | null>(null);

/** The page-own screen stack around the calling component. */
export function useScreenNavigator(): ScreenNavigator {
  const navigator = useContext(ScreenNavigatorContext);
  if (!navigator) throw new Error('No screen stack above this component.');
  return navigator;
}

export interface ScreenStackProps {
  readonly routes: Readonly<Record<string, ScreenBuilder>>;
  readonly initialRoute: string;
}

/** Shows the screens of its own navigator, the top one over the others; covered screens stay alive. */
export function ScreenStack({ routes, initialRoute }: ScreenStackProps): ReactElement {
  const navigator = useModel(() => new ScreenNavigator(routes, initialRoute));
  const entries = useSnapshot(navigator);
  return (
    <ScreenNavigatorContext.Provider value={navigator}>
      <NavigatorContext.Provider value={navigator}>
        <div className="ui-screen-stack">
          {entries.map((entry, i) => {
            const covered = i < entries.length - 1;
            return (
              <div
                key={entry.key}
                className="ui-screen"
                data-screen={entry.name}
                aria-hidden={covered || undefined}
                inert={covered}
              >
                {entry.element}
              </div>
            );
          })}
        </div>
      </NavigatorContext.Provider>
    </ScreenNavigatorContext.Provider>
  );
}
