import {
  type PointerEvent,
  type ReactElement,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ContainerApp, PageRoute } from '../../platform/host_container/port.ts';
import type { ContainerNavigator, ContainerStack, NativeContainer } from './container_stack.ts';
import { earlyHost } from './early_host.ts';
import { NavigatorContext } from './navigator_context.ts';

/** Leading-edge strip that starts a back swipe, and how far the page must travel to be dismissed. */
const EDGE_WIDTH = 20;
const DISMISS_FRACTION = 0.35;

export function HostContainerRoot({
  stack,
  app,
}: {
  stack: ContainerStack;
  app: ContainerApp;
}): ReactElement {
  useLayoutEffect(() => stack.attach(app), [stack, app]);
  return app.appBuilder(<ContainerRootPage stack={stack} />);
}

function ContainerRootPage({ stack }: { stack: ContainerStack }): ReactElement {
  // The stack as it is, also on a build-time render.
  const [containers, setContainers] = useState(() => stack.containers);
  const shown = useRef(containers);
  useLayoutEffect(() => {
    const update = () => {
      const next = stack.containers;
      const opened = next.length > shown.current.length;
      shown.current = next;
      // A page coming in is built in pieces between frames, so that its slide, which has begun with the
      // copy the page's entry shows, goes on meanwhile; a page going away goes at once.
      if (opened) startTransition(() => setContainers(next));
      else setContainers(next);
    };
    // A change between the render and now is not missed.
    if (stack.containers !== shown.current) update();
    return stack.subscribe(update);
  }, [stack]);
  return (
    <div className="host-root">
      {containers.map((c, i) => (
        <ContainerView key={c.id} stack={stack} container={c} isTop={i === containers.length - 1} depth={i} />
      ))}
    </div>
  );
}

function ContainerView(props: {
  stack: ContainerStack;
  container: NativeContainer;
  isTop: boolean;
  depth: number;
}): ReactElement {
  const { stack, container, isTop, depth } = props;
  const read = () => container.navigator.routes;
  const routes = useSyncExternalStore((l) => stack.subscribe(l), read, read);
  return (
    <div
      className="native-container"
      data-container-id={container.id}
      style={{ zIndex: depth + 1 }}
      aria-hidden={!isTop}
      inert={!isTop}
    >
      {routes.map((route, i) => (
        <RouteLayer
          key={routeKey(route)}
          stack={stack}
          route={route}
          navigator={container.navigator}
          isTop={isTop && i === routes.length - 1}
          depth={i}
        />
      ))}
    </div>
  );
}

function RouteLayer(props: {
  stack: ContainerStack;
  route: PageRoute;
  navigator: ContainerNavigator;
  isTop: boolean;
  depth: number;
}): ReactElement {
  const { stack, route, navigator, isTop, depth } = props;
  const layer = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ pointerId: number; startX: number; dx: number } | null>(null);

  // A copy of this page that the page's entry showed before the code was there gives way in this commit;
  // the presses it took are made again once the page's own effects have run, so that it listens.
  const name = route.settings.name;
  const replay = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const el = layer.current;
    const win = el?.ownerDocument.defaultView;
    if (el && win) replay.current = earlyHost(win)?.takeOver(name, el);
  }, [name]);
  useEffect(() => {
    replay.current?.();
    replay.current = undefined;
  });

  const setOffset = (dx: number, animate: boolean) => {
    const el = layer.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    swipe.current = { pointerId: e.pointerId, startX: e.clientX, dx: 0 };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.pointerId !== e.pointerId) return;
    s.dx = Math.max(0, e.clientX - s.startX);
    setOffset(s.dx, false);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.pointerId !== e.pointerId) return;
    const width = layer.current?.clientWidth ?? 1;
    if (s.dx > width * DISMISS_FRACTION) stack.closePage(navigator);
    else setOffset(0, true);
  };

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        ref={layer}
        className="route-layer"
        data-route={route.settings.name}
        style={{ zIndex: depth + 1 }}
        aria-hidden={!isTop}
        inert={!isTop}
      >
        {route.page.render()}
        {isTop && (
          <div
            className="back-swipe-edge"
            style={{ width: EDGE_WIDTH }}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          />
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

const keys = new WeakMap<PageRoute, string>();
let nextKey = 1;
function routeKey(route: PageRoute): string {
  let key = keys.get(route);
  if (!key) {
    key = `r${nextKey++}`;
    keys.set(route, key);
  }
  return key;
}
