/*
 * Lets a user read the state of their own certification and file an application. Filing runs in a
 * fixed order: refuse by current state, check the input, make the pictures private, then write the
 * row. The write has the last word, since the state read at the start may be outdated by then.
 */
import type { CertState } from '@orvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { timeText } from '../../db/database.ts';
import { fail, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { markUploadsPrivate } from '../uploads/index.ts';
import { applyRefusal, certMessages, checkApplication, pictureNames } from './applications.ts';
import { fileApplication, findCertification } from './certifications.repository.ts';

export const certificationRoutes: FastifyPluginAsync = async (scope) => {
  route(scope, '/realname_info', async ({ user }) => {
    const row = await findCertification(scope.db, user.id);
    // No row counts as state 0, and the reason is given only while the state is 3.
    return ok({ state: (row?.state ?? 0) as CertState, refused: row?.state === 3 ? row.refused : '' });
  });

  route(scope, '/realname_cert', async ({ user, input }) => {
    const current = await findCertification(scope.db, user.id);
    // Answers early, before the input is checked; fileApplication enforces the state again in its
    // conditional statements.
    const refusal = applyRefusal((current?.state ?? 0) as CertState);
    if (refusal !== undefined) return fail(refusal);
    const application = await checkApplication(scope.db, user.id, input, timeText(scope.now()));
    // Before filing, so no filed picture is ever served by its address alone.
    await markUploadsPrivate(scope.db, user.id, pictureNames(application));
    // Another application of the same user may have been filed in the meantime.
    if (!(await fileApplication(scope.db, application))) return fail(certMessages.underReview);
    return ok({}, certMessages.filed);
  });
};
