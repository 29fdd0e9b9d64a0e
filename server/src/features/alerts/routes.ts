import { ALERT_LIMIT, type AlertRecord } from '@orvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { clearNotice } from '../messaging/index.ts';
import { conversationTime } from '../messaging/index.ts';
import { countAlerts, deleteAlert, findOwnAlert, insertAlert, listAlerts, setPaused, type AlertView } from './alerts.repository.ts';
import { ALERT_MATCH_JOB, runAlertMatching } from './matching.ts';

export const alertRefusals = {
  missing: '订阅不存在',
  full: `最多只能保存${ALERT_LIMIT}个订阅`,
} as const;

const record = (alert: AlertView, now: Date): AlertRecord => ({
  id: alert.id,
  keyword: alert.keyword,
  lng: alert.lng,
  lat: alert.lat,
  radius: alert.radius_m / 1000,
  address: alert.address,
  is_pause: alert.is_paused === 1,
  last_match:
    alert.last_post_id !== null && alert.last_title !== null && alert.last_match_at !== null
      ? { item_id: alert.last_post_id, title: alert.last_title, add_time: conversationTime(alert.last_match_at, now) }
      : null,
});

// Every endpoint reads and writes the caller's own alerts only: another user's alert answers as
// one that does not exist, so ids cannot be walked to learn what others look for.
export const alertRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  scope.jobs.register(ALERT_MATCH_JOB, (payload, job) => runAlertMatching(scope, payload, job));

  route(scope, '/alert_create', async ({ input, user }) => {
    const id = await transaction(db, async (tx) => {
      // Counted under the user's lock, so alerts sent at once cannot pass the limit together.
      await lockSubjects(tx, [`alerts:${user.id}`]);
      if ((await countAlerts(tx, user.id)) >= ALERT_LIMIT) refuse(alertRefusals.full);
      return insertAlert(tx, {
        user_id: user.id,
        keyword: input.keyword,
        lng: input.lng,
        lat: input.lat,
        radius_m: input.radius * 1000,
        address: input.address,
        created_at: timeText(scope.now()),
      });
    });
    return ok({ item_id: id }, '订阅成功');
  });

  route(scope, '/alert_list', async ({ user }) => {
    const alerts = await listAlerts(db, user.id);
    // The list is where the matches the me tab's dot announced are seen.
    await clearNotice(db, user.id, 'me');
    const now = scope.now();
    return ok({ item_list: alerts.map((alert) => record(alert, now)) });
  });

  route(scope, '/alert_edit', async ({ input, user }) => {
    const alert = await findOwnAlert(db, user.id, input.item_id);
    if (alert === undefined) refuse(alertRefusals.missing);
    await setPaused(db, alert.id, input.value === '1');
    return ok({}, '设置成功');
  });

  route(scope, '/alert_del', async ({ input, user }) => {
    const alert = await findOwnAlert(db, user.id, input.item_id);
    if (alert === undefined) refuse(alertRefusals.missing);
    await transaction(db, (tx) => deleteAlert(tx, alert.id));
    return ok({}, '删除成功');
  });
};
