// How a friend request was made. No schemas here: the app imports this at run time
// (`@orvane/contract/contact-sources`) without bringing the validation library into its bundle.

/**
 * Sent with a friend request: a phone search, a scanned QR card, a group's member list, a
 * post's chat, a friend card shared in a chat.
 */
export const FRIEND_APPLY_SOURCES = ['search', 'code', 'group', 'post', 'card'] as const;
export type FriendApplySource = (typeof FRIEND_APPLY_SOURCES)[number];
