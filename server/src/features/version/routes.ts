import type { UpdateInfo } from '@orvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { fullUrl } from '../../http/base-url.ts';
import { fail, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { releasesOf } from './releases.repository.ts';
import { RELEASES_ROUTE } from './storage.ts';
import { compareVersions } from './versions.ts';

export const versionRoutes: FastifyPluginAsync = async (scope) => {
  // `appid` is not consulted: one app is served, and releases are kept per platform.
  route(scope, '/app_update_version', async ({ input, request }) => {
    const newer = (await releasesOf(request.server.db, input.platform)).filter((r) => compareVersions(r.version, input.version) > 0);
    // Highest version wins; of two rows with the same version, the later (rows come newest first).
    const latest = newer.reduce<(typeof newer)[number] | undefined>(
      (best, r) => (best === undefined || compareVersions(r.version, best.version) > 0 ? r : best),
      undefined,
    );
    if (latest === undefined) return fail('当前已是最新版本');
    const info: UpdateInfo = {
      is_silent: latest.is_silent === 1,
      url: latest.file_name === null ? latest.url : fullUrl(request, `${RELEASES_ROUTE}/${latest.file_name}`),
      type: latest.type,
      platform: latest.platform,
      item_info: { title: latest.title, txt: latest.txt },
      signature: latest.signature,
      version: latest.version,
    };
    return ok(info);
  });
};
