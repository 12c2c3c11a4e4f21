import { type Context, createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { type SnapshotModel, useSnapshot } from './snapshot_model.ts';
import { modelLifecycle, useModel } from './use_model.ts';

/**
 * Holds the one object of a scope: made on the first lookup and kept for the life of the subtree. An object
 * with its own `init` and `dispose` is started while the subtree is on the page and stopped while it is away.
 */
class ScopeHolder<T> {
  private _value: T | undefined;
  private _made = false;
  private _live = false;

  constructor(private readonly _create: () => T) {}

  get value(): T {
    if (!this._made) {
      this._value = this._create();
      this._made = true;
      // Made by a lookup after the subtree arrived: it starts at once, as it would have with the subtree.
      if (this._live) modelLifecycle(this._value).init?.();
    }
    return this._value as T;
  }

  init(): void {
    this._live = true;
    if (this._made) modelLifecycle(this._value).init?.();
  }

  dispose(): void {
    this._live = false;
    if (this._made) modelLifecycle(this._value).dispose?.();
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
  /** Makes the object, on the first lookup below the scope; its own `init` and `dispose` start and stop it. */
  readonly create: () => T;
  readonly children: ReactNode;
}

/** Hands one object to everything below it. */
export function ScopeRoot<T>({ scope, create, children }: ScopeProps<T>): ReactElement {
  // The holder lives as long as this subtree; the `create` of the first render is the one used.
  const holder = useModel(() => new ScopeHolder(create));
  return <scope.context.Provider value={holder}>{children}</scope.context.Provider>;
}

/** The scoped object, without redrawing the caller when it changes. */
export function useScopeValue<T>(scope: ScopeKey<T>): T {
  const holder = useContext(scope.context);
  if (!holder) throw new Error(`No ${scope.name} above this component.`);
  return holder.value;
}

/** The scoped store's snapshot; the caller is drawn again when it changes. */
export function useScopeSnapshot<T extends SnapshotModel<unknown>>(
  scope: ScopeKey<T>,
): ReturnType<T['snapshot']> {
  return useSnapshot(useScopeValue(scope)) as ReturnType<T['snapshot']>;
}
