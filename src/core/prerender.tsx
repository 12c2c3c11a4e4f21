// A page's markup as the module shows it right after the host opened it, rendered at build time with the
// module's own route table, container and page, so that the page's entry can show it before the rest of
// the module is there.
import { renderToStaticMarkup } from 'react-dom/server';
import type { HistoryStore } from '../common/widget/calculator/history/history_store.ts';
import type { HostContainer } from '../platform/host_container/port.ts';
import { ContainerStack } from '../toolkit/host_container/container_stack.ts';
import { HostContainerRoot } from '../toolkit/host_container/view.tsx';
import { _MyAppState, type AppPorts, CustomBinding } from './main.tsx';

/** A render keeps nothing: no effect runs, so the page never reaches its history. */
const NO_HISTORY: HistoryStore = {
  get files(): never {
    throw new Error('A page rendered at build time has no files.');
  },
  init: () => Promise.reject(new Error('A page rendered at build time keeps no history.')),
  add: () => Promise.reject(new Error('A page rendered at build time keeps no history.')),
  list: async () => [],
  clear: async () => 0,
  watch: () => () => {},
};

/** A container no host drives: the render only needs the stack it shows. */
function staticContainer(stack: ContainerStack): HostContainer {
  return {
    connectHost() {},
    createApp: (app) => <HostContainerRoot stack={stack} app={app} />,
    closePage() {},
    containerPop() {},
    setLifecycleReceiver() {},
    onPlatformLifecycle: () => () => {},
  };
}

/** The ports of a render: only the container is reached; nothing starts, so nothing else is. */
function renderPorts(hostContainer: HostContainer): AppPorts {
  const none = (what: string): never => {
    throw new Error(`A page rendered at build time has no ${what}.`);
  };
  return {
    hostContainer,
    get files() {
      return none('files');
    },
    get http() {
      return none('HTTP');
    },
    get settings() {
      return none('settings');
    },
    get camera() {
      return none('camera');
    },
    get permissions() {
      return none('permissions');
    },
    get toast() {
      return none('toasts');
    },
    get gallery() {
      return none('gallery');
    },
    get location() {
      return none('location');
    },
    get platformInfo() {
      return none('platform information');
    },
  };
}

/** The markup of the module's root element with the page `name` opened in the first container. */
export async function prerenderRoute(name: string): Promise<string> {
  const stack = new ContainerStack();
  const host = staticContainer(stack);
  const state = new _MyAppState(renderPorts(host), new CustomBinding(host), NO_HISTORY);
  await state.prepareRoute(name);
  const app = { routeFactory: state.routeFactory, appBuilder: state.appBuilder };
  // The container attaches in an effect, which a render runs not.
  stack.attach(app);
  const { opened } = await stack.open(name);
  if (!opened) throw new Error(`"${name}" is no route to render.`);
  return renderToStaticMarkup(host.createApp(app));
}
