// The names the host opens pages by. Kept apart from the route table so a host-side tool can list them
// without loading the pages.
export const ROUTE_NAMES = {
  camera: 'mainPage',
  calculator: 'quorel/calculator',
} as const;

/** In the route table's order. */
export const ALL_ROUTE_NAMES: readonly string[] = [ROUTE_NAMES.camera, ROUTE_NAMES.calculator];
