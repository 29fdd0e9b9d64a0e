// What the report form offers and the server takes. No schemas here: the app imports this at
// run time (`@orvane/contract/report-rules`) without bringing the validation library into its bundle.

/** What a report may name: a post, a person (from their profile or a chat with them), or a group chat. */
export const REPORT_TARGETS = ['post', 'user', 'group'] as const;
export type ReportTargetType = (typeof REPORT_TARGETS)[number];

/** The reasons the report screen offers, in order; the text is what is stored and shown to operators. */
export const REPORT_REASONS = ['诈骗', '垃圾广告', '骚扰辱骂', '色情低俗', '违法违规', '其他'] as const;

export const REPORT_MAX_TEXT = 500;
/** Pictures one report may carry (as many as a feedback). */
export const REPORT_MAX_PICTURES = 8;
/** Messages of a chat the reporter may attach to a report of the person or the group. */
export const REPORT_MAX_MESSAGES = 20;
