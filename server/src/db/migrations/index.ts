import type { Migration } from 'kysely';
import * as users from './0001_users.ts';
import * as sessions from './0002_sessions.ts';
import * as uploads from './0003_uploads.ts';
import * as smsCodes from './0004_sms_codes.ts';
import * as authFailures from './0005_auth_failures.ts';
import * as documents from './0006_documents.ts';
import * as releases from './0007_releases.ts';
import * as posts from './0010_posts.ts';
import * as postIndexes from './0011_post_indexes.ts';
import * as wallets from './0020_wallets.ts';
import * as payOrders from './0021_pay_orders.ts';
import * as lockouts from './0030_lockouts.ts';
import * as certifications from './0070_certifications.ts';
import * as operators from './0071_operators.ts';
import * as feedback from './0060_feedback.ts';
import * as inviteCards from './0061_invite_cards.ts';
import * as devClock from './0031_dev_clock.ts';
import * as messaging from './0080_messaging.ts';
import * as contacts from './0090_contacts.ts';
import * as searchLockouts from './0091_search_lockouts.ts';
import * as groups from './0100_groups.ts';
import * as shareLinks from './0101_share_links.ts';
import * as calls from './0110_calls.ts';
import * as pushGeneration from './0120_push_generation.ts';
import * as messenger from './0180_messenger.ts';
import * as lockoutChecks from './0160_lockout_checks.ts';
import * as operatorTries from './0161_operator_tries.ts';
import * as phoneNotifications from './0190_phone_notifications.ts';
import * as friendRequestSource from './0250_friend_request_source.ts';
import * as groupRemovals from './0260_group_removals.ts';
import * as postGramsStatistics from './0275_post_grams_statistics.ts';
import * as groupReports from './0280_group_reports.ts';
import * as postPaidPlace from './0162_post_paid_place.ts';
import * as ocrCounts from './0130_ocr_counts.ts';
import * as smsUnsent from './0175_sms_unsent.ts';
import * as privateUploads from './0176_private_uploads.ts';
import * as wxCodeExchanges from './0177_wx_code_exchanges.ts';
import * as pushDelivery from './0150_push_delivery.ts';
import * as rateLimits from './0151_rate_limits.ts';
import * as jobsLease from './0290_jobs_lease.ts';
import * as callLiveness from './0140_call_liveness.ts';
import * as payOrderChecks from './0170_pay_order_checks.ts';
import * as jobs from './0220_jobs.ts';
import * as alerts from './0221_alerts.ts';
import * as moderation from './0210_moderation.ts';
import * as auditActions from './0211_audit_actions.ts';
import * as accountClosing from './0212_account_closing.ts';
import * as noticeJobs from './0240_notice_jobs.ts';

/** Applied in the order of their names; never rename or edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_users': users,
  '0002_sessions': sessions,
  '0003_uploads': uploads,
  '0004_sms_codes': smsCodes,
  '0005_auth_failures': authFailures,
  '0006_documents': documents,
  '0007_releases': releases,
  '0010_posts': posts,
  '0011_post_indexes': postIndexes,
  '0020_wallets': wallets,
  '0021_pay_orders': payOrders,
  '0030_lockouts': lockouts,
  '0070_certifications': certifications,
  '0071_operators': operators,
  '0060_feedback': feedback,
  '0061_invite_cards': inviteCards,
  '0031_dev_clock': devClock,
  '0080_messaging': messaging,
  '0090_contacts': contacts,
  '0091_search_lockouts': searchLockouts,
  '0100_groups': groups,
  '0101_share_links': shareLinks,
  '0110_calls': calls,
  '0120_push_generation': pushGeneration,
  '0180_messenger': messenger,
  '0160_lockout_checks': lockoutChecks,
  '0161_operator_tries': operatorTries,
  '0162_post_paid_place': postPaidPlace,
  '0130_ocr_counts': ocrCounts,
  '0175_sms_unsent': smsUnsent,
  '0176_private_uploads': privateUploads,
  '0177_wx_code_exchanges': wxCodeExchanges,
  '0150_push_delivery': pushDelivery,
  '0151_rate_limits': rateLimits,
  '0140_call_liveness': callLiveness,
  '0170_pay_order_checks': payOrderChecks,
  '0220_jobs': jobs,
  '0221_alerts': alerts,
  '0190_phone_notifications': phoneNotifications,
  '0210_moderation': moderation,
  '0211_audit_actions': auditActions,
  '0212_account_closing': accountClosing,
  '0240_notice_jobs': noticeJobs,
  '0250_friend_request_source': friendRequestSource,
  '0260_group_removals': groupRemovals,
  '0275_post_grams_statistics': postGramsStatistics,
  '0280_group_reports': groupReports,
  '0290_jobs_lease': jobsLease,
};
