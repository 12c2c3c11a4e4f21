import { useEffect, useState } from 'react';

/**
 * The one model of a component: made on its first render, kept across redraws, and handed to `dispose`
 * when the component leaves the page. The callbacks of the first render are the ones used.
 */
export function useModel<T>(create: () => T, dispose?: (model: T) => void): T {
  const [model] = useState(create);
  const [release] = useState(() => dispose);
  useEffect(() => () => release?.(model), [model, release]);
  return model;
}
