import type { ReactElement } from 'react';
import { Listeners } from '../../lib/listeners.ts';
import type {
  AppLifecycleState,
  ContainerApp,
  DiagnosticViews,
  HostContainer,
  Navigator,
  ResultMap,
} from '../../platform/host_container/port.ts';
import { ContainerStack } from '../../toolkit/host_container/container_stack.ts';

/** A scriptable host container for Node tests: a real container stack, with the host's side in the test's hands. */
export class FakeHostContainer implements HostContainer {
  readonly stack = new ContainerStack();
  readonly calls: string[] = [];
  receiver: ((state: AppLifecycleState) => void) | undefined;
  /** What the module handed over when it connected to the host. */
  diagnostics: DiagnosticViews | undefined;
  private readonly _platformListeners = new Listeners<(state: AppLifecycleState) => void>();

  connectHost(diagnostics: DiagnosticViews): void {
    this.diagnostics = diagnostics;
  }

  createApp(app: ContainerApp): ReactElement {
    this.stack.attach(app);
    return app.appBuilder(<div className="host-root" />);
  }

  closePage(navigator: Navigator): void {
    this.calls.push('closePage');
    this.stack.closePage(navigator);
  }

  containerPop(result?: ResultMap): void {
    this.calls.push('containerPop');
    this.stack.containerPop(result);
  }

  setLifecycleReceiver(receiver: (state: AppLifecycleState) => void): void {
    this.receiver = receiver;
  }

  onPlatformLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    return this._platformListeners.add(listener);
  }

  /** The host reports a state. */
  hostReports(state: AppLifecycleState): void {
    this.receiver?.(state);
  }

  /** The platform reports a state straight to the app. */
  platformReports(state: AppLifecycleState): void {
    this._platformListeners.emit(state);
  }
}

/** Lifecycle observers that hear what the host reports, for a page tested without the app's binding. */
export class HostLifecycle {
  private readonly _observers = new Listeners<{ onLifecycleState(state: AppLifecycleState): void }>();

  constructor(host: HostContainer) {
    host.setLifecycleReceiver((state) => {
      this._observers.each((o) => o.onLifecycleState(state));
    });
  }

  addObserver(observer: { onLifecycleState(state: AppLifecycleState): void }): void {
    this._observers.add(observer);
  }

  removeObserver(observer: { onLifecycleState(state: AppLifecycleState): void }): void {
    this._observers.delete(observer);
  }
}
