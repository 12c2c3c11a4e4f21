import { type Context, createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { type Observable, useObserved } from './observable.ts';
import { useModel } from './use_model.ts';

/** Holds the one object of a scope: made on the first lookup, disposed with the subtree. */
class ScopeHolder<T> {
  private _value: T | undefined;
  private _made = false;

  constructor(
    private readonly _create: () => T,
    private readonly _dispose: ((value: T) => void) | undefined,
  ) {}

  get value(): T {
    if (!this._made) {
      this._value = this._create();
      this._made = true;
    }
    return this._value as T;
  }

  dispose(): void {
    if (!this._made) return;
    const value = this._value as T;
    this._made = false;
    this._value = undefined;
    this._dispose?.(value);
  }
}

/** Names one kind of scoped object; the scope's provider and lookups are keyed by it. */
export interface ScopeKey<T> {
  readonly name: string;
  readonly context: Context<ScopeHolder<T> | null>;
}

export function createScope<T>(name: string): ScopeKey<T> {
  const context = createContext<ScopeHolder<T> | null>(null);
  context.displayName = name;
  return { name, context };
}

export interface ScopeProps<T> {
  readonly scope: ScopeKey<T>;
  /** Makes the object, on the first lookup below the scope. */
  readonly create: () => T;
  /** Releases the object when the scope leaves the page. */
  readonly dispose?: (value: T) => void;
  readonly children: ReactNode;
}

/** Hands one object to everything below it. */
export function ScopeRoot<T>({ scope, create, dispose, children }: ScopeProps<T>): ReactElement {
  // The holder lives as long as this subtree; the callbacks of the first render are the ones used.
  const holder = useModel(
    () => new ScopeHolder(create, dispose),
    (h) => h.dispose(),
  );
  return <scope.context.Provider value={holder}>{children}</scope.context.Provider>;
}

/** The scoped object, without redrawing the caller when it changes. */
export function useScopeValue<T>(scope: ScopeKey<T>): T {
  const holder = useContext(scope.context);
  if (!holder) throw new Error(`No ${scope.name} above this component.`);
  return holder.value;
}

/** The scoped object; the caller is redrawn after each of its notifications. */
export function useScopeObserved<T extends Observable>(scope: ScopeKey<T>): T {
  return useObserved(useScopeValue(scope));
}
