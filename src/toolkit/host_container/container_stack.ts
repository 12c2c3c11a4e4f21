import { Listeners } from '../../lib/listeners.ts';
import type {
  ContainerApp,
  HostEvent,
  Navigator,
  OpenResult,
  ResultMap,
  RouteSettings,
} from '../../platform/host_container/port.ts';
import { PageRoute } from '../../platform/host_container/port.ts';
import { BlankPage } from './blank_page.tsx';

/** The navigator of one native container: the pages shown inside it, bottom first. */
export class ContainerNavigator implements Navigator {
  readonly isHostNavigator = true;
  private _routes: PageRoute[];

  constructor(
    root: PageRoute,
    private readonly _changed: () => void,
  ) {
    this._routes = [root];
  }

  get routes(): readonly PageRoute[] {
    return this._routes;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push(route: PageRoute): void {
    this._routes = [...this._routes, route];
    this._changed();
  }

  pop(): void {
    if (!this.canPop()) return;
    this._routes = this._routes.slice(0, -1);
    this._changed();
  }
}

export interface NativeContainer {
  /** Unique id of this page instance, also handed to the route factory. */
  readonly id: string;
  readonly settings: RouteSettings;
  readonly navigator: ContainerNavigator;
}

/**
 * The native containers the host has opened, bottom first. Opening asks the app's route factory for a
 * page; closing runs the fall-through from the page's navigator to the whole container.
 */
export class ContainerStack {
  private _app: ContainerApp | undefined;
  private _pending: {
    settings: RouteSettings;
    resolve: (r: OpenResult) => void;
    reject: (e: unknown) => void;
  }[] = [];
  /** The first waiting request's route is loading. */
  private _loading = false;
  private _containers: NativeContainer[] = [];
  private _nextId = 1;
  private readonly _listeners = new Listeners();
  private readonly _hostListeners = new Listeners<(event: HostEvent) => void>();

  get containers(): readonly NativeContainer[] {
    return this._containers;
  }

  get top(): NativeContainer | undefined {
    return this._containers.at(-1);
  }

  /** Connects the app; requests that arrived before it are served now, in order. */
  attach(app: ContainerApp): void {
    this._app = app;
    this._serve();
  }

  /**
   * Opens a page in a new native container. Before the app is attached, and while the code of an earlier
   * request's route is still loading, the request waits its turn: containers open in the order asked.
   */
  open(name: string, args: Record<string, unknown> = {}): Promise<OpenResult> {
    const settings: RouteSettings = { name, arguments: args };
    return new Promise((resolve, reject) => {
      this._pending.push({ settings, resolve, reject });
      this._serve();
    });
  }

  /** Serves waiting requests in order; one whose route must load first holds up those behind it. */
  private _serve(): void {
    const app = this._app;
    while (app && !this._loading && this._pending.length > 0) {
      const next = this._pending[0];
      const loading = app.prepareRoute?.(next.settings.name);
      if (loading) {
        this._loading = true;
        const served = (answer: () => OpenResult) => {
          this._loading = false;
          this._settle(answer);
          this._serve();
        };
        loading.then(
          () => served(() => this._open(next.settings)),
          (e) =>
            served(() => {
              console.error(`The page "${next.settings.name}" could not be loaded: ${String(e)}`);
              return { opened: false };
            }),
        );
        return;
      }
      this._settle(() => this._open(next.settings));
    }
  }

  /** Answers the first waiting request. */
  private _settle(answer: () => OpenResult): void {
    const { resolve, reject } = this._pending.shift()!;
    try {
      resolve(answer());
    } catch (e) {
      reject(e);
    }
  }

  private _open(settings: RouteSettings): OpenResult {
    const id = `c${this._nextId++}`;
    let route = this._app!.routeFactory(settings, id);
    if (!route && settings.name === '/') route = new PageRoute(settings, () => new BlankPage());
    if (!route) {
      this._emit({ type: 'routeNotFound', name: settings.name });
      return { opened: false };
    }
    const navigator = new ContainerNavigator(route, () => this._changed());
    this._containers = [...this._containers, { id, settings, navigator }];
    this._changed();
    this._emit({ type: 'opened', containerId: id, name: settings.name });
    return { opened: true, containerId: id };
  }

  /**
   * At the bottom of a host navigator the page's own container closes, wherever it is in the stack: a
   * page may ask after the host has opened another container over it.
   */
  closePage(navigator: Navigator): void {
    if (!navigator.isHostNavigator || navigator.canPop()) {
      navigator.pop();
      return;
    }
    const own = this._containers.find((c) => c.navigator === navigator);
    if (own) this.close(own.id, {});
  }

  containerPop(result?: ResultMap): void {
    const top = this.top;
    if (!top) return;
    if (top.navigator.canPop()) top.navigator.pop();
    else this.close(top.id, result ?? {});
  }

  /** Closes one native container, whatever its place in the stack. */
  close(containerId: string, result: ResultMap = {}): boolean {
    const container = this._containers.find((c) => c.id === containerId);
    if (!container) return false;
    this._containers = this._containers.filter((c) => c !== container);
    this._changed();
    this._emit({
      type: 'closed',
      containerId,
      name: container.settings.name,
      uniqueId: container.id,
      result,
    });
    return true;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  onHostEvent(listener: (event: HostEvent) => void): () => void {
    return this._hostListeners.add(listener);
  }

  private _changed(): void {
    this._listeners.emit();
  }

  private _emit(event: HostEvent): void {
    this._hostListeners.emit(event);
  }
}
