/*
 * Registers the place search endpoint, which counts the search, asks the configured provider and
 * wraps the result in the usual envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope.ts';
import { rateLimit } from '../../http/rate-limits.ts';
import { route } from '../../http/route.ts';
import { PlacesUnavailable } from '../../providers/index.ts';

export const PLACES_UNAVAILABLE = '地点服务暂时不可用，请稍后再试';

export const placeRoutes: FastifyPluginAsync = async (scope) => {
  const { places } = scope.providers;
  // Each search may be a paid call to the map provider: counted per user.
  const placesRate = rateLimit(scope, 'places', scope.config.rates.places, (wait) => `搜索太频繁，请${wait}后再试`);

  route(scope, '/place_search', async ({ input, user, request }) => {
    // Counting comes before the lookup, so a refused search never reaches the provider, while a
    // failed lookup still counts.
    await placesRate(request, user.id);
    try {
      return ok({ item_list: await places.find(input) });
    } catch (err) {
      // Only an unavailable provider becomes a polite failure; other errors are rethrown.
      if (!(err instanceof PlacesUnavailable)) throw err;
      request.log.warn({ err: { message: err.message } }, 'place search failed');
      return fail(PLACES_UNAVAILABLE);
    }
  });
};
