import { accountsFeature } from './accounts/index.ts';
import { callsFeature } from './calls/index.ts';
import { contactsFeature } from './contacts/index.ts';
import { contentFeature } from './content/index.ts';
import { devFeature } from './dev/index.ts';
import type { Feature } from './feature.ts';
import { feedbackFeature } from './feedback/index.ts';
import { groupsFeature } from './groups/index.ts';
import { invitesFeature } from './invites/index.ts';
import { messagingFeature } from './messaging/index.ts';
import { postsFeature } from './posts/index.ts';
import { profileFeature } from './profile/index.ts';
import { sharingFeature } from './sharing/index.ts';
import { uploadsFeature } from './uploads/index.ts';
import { versionFeature } from './version/index.ts';
import { walletFeature } from './wallet/index.ts';
import { pushFeature } from '../push/index.ts';
import { ocrFeature } from './ocr/index.ts';
import { certificationFeature } from './certification/index.ts';
import { opsFeature } from './ops/index.ts';
import { alertsFeature } from './alerts/index.ts';
import { notificationsFeature } from './notifications/index.ts';
import { healthFeature } from './health/index.ts';
import { moderationFeature } from './moderation/index.ts';
import { closingFeature } from './closing/index.ts';
import { placesFeature } from './places/index.ts';

/** Every domain, in the order its routes are registered. */
export const features: readonly Feature[] = [
  accountsFeature, profileFeature, uploadsFeature, contentFeature, versionFeature, postsFeature, walletFeature, invitesFeature, feedbackFeature,
  ocrFeature, certificationFeature, messagingFeature, contactsFeature, groupsFeature, sharingFeature, callsFeature, alertsFeature, placesFeature, pushFeature, notificationsFeature, moderationFeature, closingFeature, opsFeature,
  healthFeature, devFeature,
];
