/** Adds `hook` after a route's own hooks of that kind (a route gives none, one, or a list), as it is declared. */
export function appendHook(routeOptions: object, name: 'onRequest', hook: unknown): void {
  const route = routeOptions as Record<string, unknown>;
  const own = route[name];
  route[name] = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
}
