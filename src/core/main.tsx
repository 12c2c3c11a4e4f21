import { type ReactElement, useEffect } from 'react';
import type { HistoryStore } from '../common/widget/calculator/history/history_store.ts';
import type { EarlyCamera } from '../common/widget/watermark/early_camera.ts';
import type { CapturePainter } from '../common/widget/watermark/types.ts';
import type { CameraPagePorts } from '../common/widget/watermark_photo.tsx';
import { LazyModule } from '../lib/lazy_module.ts';
import { Listeners } from '../lib/listeners.ts';
import type {
  AppLifecycleState,
  ContainerApp,
  DiagnosticViews,
  HostContainer,
  RouteSettings,
} from '../platform/host_container/port.ts';
import { PageRoute } from '../platform/host_container/port.ts';
import { permissionRequests } from '../platform/permissions/log.ts';
import { type Platform, platform } from '../platform/registry.ts';
import { useModel } from '../toolkit/ui/use_model.ts';
import { LocalSharedPreferences } from '../util/local/local_shared_preferences.ts';
import { AppFrame, type Locale } from './app_frame.tsx';
import { ConfigDataSourceRemote } from './business/config/config_source.ts';
import { ROUTE_NAMES } from './route_names.ts';
import { setUpPlatform } from './setup.ts';
import { LogsInterceptors } from './source/network/interceptors/log_interceptor.ts';

export interface LifecycleObserver {
  onLifecycleState(state: AppLifecycleState): void;
}

/**
 * The application binding. Lifecycle changes reach observers only through `deliverLifecycleState`, which
 * the host container calls; anything the platform reports on its own is dropped while locked.
 */
export class CustomBinding {
  private static _instance: CustomBinding | undefined;
  // Set before anything else, so nothing the platform reports during set-up gets through.
  lifecycleLocked = true;
  private _state: AppLifecycleState | undefined;
  private readonly _observers = new Listeners<LifecycleObserver>();

  constructor(host: HostContainer) {
    host.onPlatformLifecycle((state) => this.onPlatformLifecycleState(state));
    host.setLifecycleReceiver((state) => this.deliverLifecycleState(state));
    this.deliverLifecycleState('resumed');
  }

  /** The process's one binding, on the host container `main` hands in first. */
  static install(host: HostContainer): CustomBinding {
    CustomBinding._instance ??= new CustomBinding(host);
    return CustomBinding._instance;
  }

  get lifecycleState(): AppLifecycleState | undefined {
    return this._state;
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** A change as the platform reports it. */
  onPlatformLifecycleState(state: AppLifecycleState): void {
    if (this.lifecycleLocked) return;
    this._state = state;
    this._observers.each((o) => o.onLifecycleState(state));
  }

  /**
   * A state the host container delivers. A repeated paused is dropped; a repeated resumed is told, as
   * the app being in front again: what failed to start while it was (a camera) may try again.
   */
  deliverLifecycleState(state: AppLifecycleState): void {
    if (this._state === state && state !== 'resumed') return;
    this.lifecycleLocked = false;
    try {
      this.onPlatformLifecycleState(state);
    } finally {
      this.lifecycleLocked = true;
    }
  }
}

export type RouteBuilder = (settings: RouteSettings, uniqueId: string | undefined) => PageRoute;

const THEME_ANIMATION_MS = 200;
/** How long a camera page's build waits for the camera opened ahead of it to answer. */
const CAMERA_ANSWER_WAIT_MS = 25;
const SUPPORTED_LOCALES: readonly Locale[] = [{ languageCode: 'en', countryCode: 'US' }];

/**
 * Each page's code comes in a piece of its own, asked for once the host API is published; the container
 * waits for a route's piece before it builds the route. Start-up evaluates none of it, so the host API is
 * there sooner.
 */
const PAGE_CODE = {
  camera: new LazyModule(() => import('./pages/camera.ts')),
  calculator: new LazyModule(() => import('./pages/calculator.ts')),
};

/**
 * Asks for every page's code at once, without waiting for an idle moment: the main thread has none while
 * the renderer starts, and a host that opens a page at load would wait for the renderer and then the page
 * one after the other. Each piece is evaluated when it arrives, after the host API is out.
 */
function loadPageCode(): void {
  // A failure here is reported when the route is opened, which loads it again.
  for (const code of Object.values(PAGE_CODE)) code.load().catch(() => {});
}

function loaded<M>(code: LazyModule<M>): M {
  if (!code.module) throw new Error('A route was built before its page code was loaded.');
  return code.module;
}

/** What the route table and the data sources are made with. */
export type AppPorts = Pick<
  Platform,
  'hostContainer' | 'files' | 'share' | 'http' | 'settings' | 'photoSigner'
> &
  CameraPagePorts;

export class _MyAppState {
  readonly routes: ReadonlyMap<string, RouteBuilder>;
  /** The code each route's page needs, by route name; the container has it loaded before it builds. */
  readonly pageCode: ReadonlyMap<string, LazyModule<unknown>>;
  private _history: HistoryStore | undefined;
  private _captureRenderer: CapturePainter | undefined;
  private _earlyCamera: EarlyCamera | undefined;
  private _attached = false;

  /**
   * `ports`: the platform services the routes and the upload-token fetch use. `binding`: the app binding,
   * whose lifecycle states every camera page follows. `history`: the process's one history store, handed to
   * every calculator page and shared with the origin's other pages; made with the first calculator page when
   * not given.
   */
  constructor(
    private readonly _ports: AppPorts,
    readonly binding: CustomBinding,
    history?: HistoryStore,
  ) {
    this._history = history;
    this.pageCode = new Map<string, LazyModule<unknown>>([
      [ROUTE_NAMES.camera, PAGE_CODE.camera],
      [ROUTE_NAMES.calculator, PAGE_CODE.calculator],
    ]);
    this.routes = new Map<string, RouteBuilder>([
      [
        ROUTE_NAMES.camera,
        (settings) => {
          const { WatermarkPhoto, CaptureRenderer } = loaded(PAGE_CODE.camera);
          // One renderer for the camera pages: one worker, signing with the host's key where it has one.
          this._captureRenderer ??= new CaptureRenderer({
            signer: _ports.photoSigner,
            timeStampUrl: _ports.settings.timeStampUrl,
          });
          const renderer = this._captureRenderer;
          const early = this._earlyCamera;
          return new PageRoute(
            settings,
            () => new WatermarkPhoto(4 / 3, 2.0, binding, _ports, renderer, early),
          );
        },
      ],
      [
        ROUTE_NAMES.calculator,
        (settings) => {
          const { CalculatorWidget } = loaded(PAGE_CODE.calculator);
          return new PageRoute(settings, () => new CalculatorWidget(this.history, _ports.hostContainer));
        },
      ],
    ]);
  }

  /** The process's one history store; its code comes with the calculator page's. */
  get history(): HistoryStore {
    if (!this._history) {
      const { shareHistory, createHistoryStore } = loaded(PAGE_CODE.calculator);
      this._history = shareHistory(createHistoryStore(this._ports.files), this._ports.share);
    }
    return this._history;
  }

  /** Start hook: runs once for the life of the state, which is the life of the process. */
  onAttach(): void {
    if (this._attached) return;
    this._attached = true;
    const { http, settings } = this._ports;
    void new ConfigDataSourceRemote({ http, apiBaseUrl: settings.apiBaseUrl }).getUploadToken();
  }

  /**
   * A promise while the named route's page code is loading; nothing once it is there or for no route. The
   * camera route asks for the camera here, before its page is built, and waits a moment for the answer.
   */
  readonly prepareRoute = (name: string): Promise<unknown> | undefined => {
    const code = this.pageCode.get(name);
    const loading = code && !code.module ? code.load() : undefined;
    if (name !== ROUTE_NAMES.camera) return loading;
    return loading ? loading.then(() => this._cameraAhead()) : this._cameraAhead();
  };

  /**
   * Opens the camera for the page about to be built: it is what the person waits for. The build waits for
   * its answer a little, so the preview starts playing before the build takes the main thread.
   */
  private _cameraAhead(): Promise<void> {
    const { EarlyCamera } = loaded(PAGE_CODE.camera);
    this._earlyCamera ??= new EarlyCamera(this._ports.camera);
    this._earlyCamera.open();
    return this._earlyCamera.answered(CAMERA_ANSWER_WAIT_MS);
  }

  readonly routeFactory = (settings: RouteSettings, uniqueId: string | undefined): PageRoute | undefined => {
    const builder = this.routes.get(settings.name);
    return builder ? builder(settings, uniqueId) : undefined;
  };

  readonly appBuilder = (home: ReactElement): ReactElement => (
    <AppFrame
      home={home}
      builder={() => home}
      themeAnimationDuration={THEME_ANIMATION_MS}
      supportedLocales={SUPPORTED_LOCALES}
    />
  );

  private readonly _app: ContainerApp = {
    routeFactory: this.routeFactory,
    appBuilder: this.appBuilder,
    prepareRoute: this.prepareRoute,
  };

  build(): ReactElement {
    return this._ports.hostContainer.createApp(this._app);
  }
}

/**
 * The root application object.
 *
 * @public
 */
export class MyApp {
  constructor(
    private readonly _ports: AppPorts,
    private readonly _binding: CustomBinding,
  ) {}

  createState(): _MyAppState {
    return new _MyAppState(this._ports, this._binding);
  }

  render(): ReactElement {
    return <MyAppView app={this} />;
  }
}

function MyAppView({ app }: { app: MyApp }): ReactElement {
  const state = useModel(() => app.createState());
  useEffect(() => state.onAttach(), [state]);
  return state.build();
}

/** What a diagnostics viewer of the host may read: one line per view. */
function diagnosticViews(binding: CustomBinding): DiagnosticViews {
  return {
    trafficLists: LogsInterceptors.trafficLists,
    lifecycle: () => binding.lifecycleState,
    // Without the camera page's code no location wrapper has run, so there is no fix.
    lastFix: () => PAGE_CODE.camera.module?.AmapLocation.lastFixMap() ?? null,
    permissionRequests: () => permissionRequests,
  };
}

/** Entry point, called once per process. */
export function main(): void {
  setUpPlatform();
  // The one place the platform is read: everything below gets the ports it uses handed in.
  const p = platform();
  p.installErrorReporter();
  LocalSharedPreferences.use(p.preferences);
  const binding = CustomBinding.install(p.hostContainer);
  p.hostContainer.connectHost(diagnosticViews(binding));
  p.runApp(new MyApp(p, binding).render());
  loadPageCode();
}
