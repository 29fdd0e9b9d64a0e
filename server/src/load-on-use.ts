import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/**
 * A package required the first time it is asked for, not at start: the SDK of an outside service
 * a server on the local stand-ins never calls. The build leaves it out of the bundle (a call
 * through createRequire is not followed), so it loads from node_modules when first asked for.
 */
export function loadOnUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
