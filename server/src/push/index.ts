/*
 * Gathers the push code behind one import path. Names from the buses, hub, service, notices and
 * signature code pass through unchanged; the one value built here is the feature record at the
 * end, which pairs the push routes with their name.
 */
import type { Feature } from '../features/feature.ts';
import { pushRoutes } from './routes.ts';

export { InProcessBus, type PushBus, type PushEvent } from './bus.ts';
export { PostgresBus } from './postgres-bus.ts';
export { PushHub, CLOSE } from './hub.ts';
export { PushService, batchText, type SignalEntry, type SignalBatch, type Credentials } from './service.ts';
export { PHONE_NOTICE_JOB, sendNotices, type NoticeDraft } from './notices.ts';

export { originAllowed } from './routes.ts';
export { signatureAdmits } from './admission.ts';
export { pingRound } from './heartbeat.ts';
export { oneAtATime } from './passes.ts';
export { sweepSignals, REFRESH_TEXT } from './upkeep.ts';
export { userOfAccount, type SignatureKey } from './signature.ts';

export const pushFeature: Feature = { name: 'push', api: pushRoutes };
