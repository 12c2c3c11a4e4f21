import type { ReactElement } from 'react';
import type { GalleryReader } from '../gallery/port.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the host passes with every page request: the route name and its argument map. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: Readonly<Record<string, unknown>>;
}

/** A page of the module: something the container can show. */
export interface PageWidget {
  render(): ReactElement;
}

export type PageRouteStyle = 'side-slide';

/**
 * A page route of the side-sliding kind: it slides in from the trailing side, can be dismissed by a
 * back swipe from the leading edge, and keeps its page alive while another page covers it.
 */
export class PageRoute {
  readonly style: PageRouteStyle = 'side-slide';
  private _page: PageWidget | undefined;

  constructor(
    readonly settings: RouteSettings,
    private readonly _builder: () => PageWidget,
  ) {}

  /** The page is made the first time the route is built, and then kept. */
  get page(): PageWidget {
    if (!this._page) this._page = this._builder();
    return this._page;
  }
}

type RouteFactory = (settings: RouteSettings, uniqueId: string | undefined) => PageRoute | undefined;
type AppBuilder = (home: ReactElement) => ReactElement;

export interface ContainerApp {
  readonly routeFactory: RouteFactory;
  readonly appBuilder: AppBuilder;
  /**
   * What must be there before `routeFactory` can build the named route, such as its page's code: a
   * promise while it is loading, nothing when it is ready or the name is no route.
   */
  readonly prepareRoute?: (name: string) => Promise<unknown> | undefined;
}

/** A stack of screens a page can pop. The host container's own navigators say so. */
export interface Navigator {
  readonly isHostNavigator: boolean;
  canPop(): boolean;
  pop(result?: unknown): void;
}

export type ResultMap = Record<string, unknown>;

/** What pages and the shell see of the host container. */
export interface HostContainer {
  /** Opens the module to the host: from then on the host can open pages and read these views. */
  connectHost(diagnostics: DiagnosticViews): void;
  /** The renderable app object around the container's own root page. */
  createApp(app: ContainerApp): ReactElement;
  /** Pops the given navigator; at the bottom of a host navigator the whole native container closes. */
  closePage(navigator: Navigator): void;
  /** Pops the top page of the top native container, closing the container when nothing is left to pop. */
  containerPop(result?: ResultMap): void;
  /** Lifecycle states reported by the host are handed to this receiver. */
  setLifecycleReceiver(receiver: (state: AppLifecycleState) => void): void;
  /** Lifecycle changes that reach the app from the platform itself (focus loss, for example). */
  onPlatformLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

/** Events the host side receives from the container. */
export type HostEvent =
  | { type: 'opened'; containerId: string; name: string }
  | { type: 'routeNotFound'; name: string }
  | { type: 'closed'; containerId: string; name: string; uniqueId: string; result: ResultMap };

export interface OpenResult {
  readonly opened: boolean;
  readonly containerId?: string;
}

/** The states a host may report. */
export type HostLifecycleState = Extract<AppLifecycleState, 'resumed' | 'paused'>;

/** Named read-only views of module state for a diagnostics viewer (the dev host, a native debug screen). */
export type DiagnosticViews = Readonly<Record<string, () => unknown>>;

interface ContainerInfo {
  readonly containerId: string;
  readonly name: string;
  readonly pages: readonly string[];
}

/**
 * What the native side (or the dev host) drives: opening pages, closing containers, lifecycle,
 * and read-only diagnostics of the module. Installed as `window.moduleHost`.
 */
export interface ModuleHostApi {
  open(name: string, args?: Record<string, unknown>): Promise<OpenResult>;
  close(containerId: string, result?: ResultMap): boolean;
  pop(result?: ResultMap): void;
  setLifecycle(state: HostLifecycleState): void;
  containers(): ContainerInfo[];
  on(listener: (event: HostEvent) => void): () => void;
  readonly diagnostics: DiagnosticViews;
  /** The images the module stored itself (when no native gallery bridge took them). */
  readonly gallery: GalleryReader;
  /** Where the native host bridge pushes its late answers and events, one JSON text each. */
  deliver(text: string): void;
}
