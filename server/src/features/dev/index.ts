import type { Feature } from '../feature.ts';

/**
 * Stand-ins for outside providers (SMS outbox, payment sandbox) that people trying the app and
 * the tests use. Never registered in production: app.ts skips features marked devOnly there.
 */
export const devFeature: Feature = {
  name: 'dev',
  apiPrefix: '/dev',
  devOnly: true,
  api: async () => {
    // Stand-in routes are added here as their providers arrive.
  },
};
