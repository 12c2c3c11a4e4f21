import { useEffect, useLayoutEffect, useState } from 'react';

/**
 * What a model does while its component is on the page: `init` when the component arrives, `dispose` when
 * it leaves. The pair may repeat on one model (StrictMode's doubled effects, a hidden `<Activity>` shown
 * again), so `dispose` stops the model without ending it, and `init` starts it again.
 */
export interface ModelLifecycle {
  init(): void;
  dispose(): void;
}

/** The model's own `init` and `dispose`, those it has. */
export function modelLifecycle(model: unknown): Partial<ModelLifecycle> {
  return typeof model === 'object' && model !== null ? (model as Partial<ModelLifecycle>) : {};
}

export interface ModelOptions {
  /**
   * Started as soon as the component is in the document, before its first paint, rather than after it:
   * for a model whose start the person waits on (a camera).
   */
  readonly beforePaint?: boolean;
}

/**
 * The one model of a component: made on its first render (so `create` must not start anything), kept across
 * redraws, and started and stopped with the component through its own `init` and `dispose`, when it has them.
 */
export function useModel<T>(create: () => T, { beforePaint = false }: ModelOptions = {}): T {
  const [model] = useState(create);
  // The option is the component's own, fixed for its life: the same hook runs on every render.
  const useStart = beforePaint ? useLayoutEffect : useEffect;
  useStart(() => {
    const life = modelLifecycle(model);
    life.init?.();
    return () => life.dispose?.();
  }, [model]);
  return model;
}
