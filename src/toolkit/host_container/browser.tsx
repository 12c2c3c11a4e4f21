import type { ReactElement } from 'react';
import type {
  AppLifecycleState,
  ContainerApp,
  DiagnosticViews,
  HostContainer,
  ModuleHostApi,
  Navigator,
  ResultMap,
} from '../../platform/host_container/port.ts';
import { ContainerStack } from './container_stack.ts';
import { createHostApi, type HostOffers, installHostApi } from './host_api.ts';
import { HostContainerRoot } from './view.tsx';

/** The in-page host container: native containers as a stack inside the page, driven by `window.moduleHost`. */
export class BrowserHostContainer implements HostContainer {
  readonly stack = new ContainerStack();
  private _api: ModuleHostApi | undefined;
  private _receiver: ((state: AppLifecycleState) => void) | undefined;

  constructor(
    private readonly _win: Window,
    /** What the platform itself offers the host: its diagnostic views, the stored photos, the bridge's receiver. */
    private readonly _offers: HostOffers = {},
  ) {
    // The container reports the page going to the background as paused, and back as resumed.
    _win.document.addEventListener('visibilitychange', () => {
      this._receiver?.(_win.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }

  /** The API the host drives, once connected. */
  get api(): ModuleHostApi | undefined {
    return this._api;
  }

  connectHost(diagnostics: DiagnosticViews): void {
    if (this._api) throw new Error('The host is already connected.');
    this._api = createHostApi(this.stack, (state) => this._receiver?.(state), {
      ...this._offers,
      diagnostics: { ...this._offers.diagnostics, ...diagnostics },
    });
    installHostApi(this._win, this._api);
  }

  createApp(app: ContainerApp): ReactElement {
    return <HostContainerRoot stack={this.stack} app={app} />;
  }

  closePage(navigator: Navigator): void {
    this.stack.closePage(navigator);
  }

  containerPop(result?: ResultMap): void {
    this.stack.containerPop(result);
  }

  setLifecycleReceiver(receiver: (state: AppLifecycleState) => void): void {
    this._receiver = receiver;
  }

  onPlatformLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    const blur = () => listener('inactive');
    const focus = () => listener('resumed');
    this._win.addEventListener('blur', blur);
    this._win.addEventListener('focus', focus);
    return () => {
      this._win.removeEventListener('blur', blur);
      this._win.removeEventListener('focus', focus);
    };
  }
}
