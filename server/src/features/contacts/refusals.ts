import { CONTACT_LIMITS } from '@orvane/contract';

// What contacts answers when it says no; the app shows these texts as they are.
export const contactRefusals = {
  noUser: '用户不存在',
  self: '不能添加自己为好友',
  notFriend: '对方不是你的好友',
  alreadyFriend: '对方已经是你的好友',
  pending: '你已发送过好友申请，请等待对方验证',
  blockedByPeer: '对方已拒绝接收你的好友申请',
  blocking: '你已将对方拉黑，解除拉黑后才能添加',
  noRequest: '好友申请不存在',
  handled: '该申请已处理',
  expired: '该申请已过期',
  badValue: '参数value不正确',
  searchLimit: (minutes: number) => `搜索太频繁，请${minutes}分钟后再试`,
  remarkTooLong: `备注不能超过${CONTACT_LIMITS.remark}个字`,
};

export const contactMessages = {
  applied: '好友申请已发送',
  bothApplied: '对方也申请了添加你为好友，你们已成为好友',
  saved: '设置成功',
  /** The accepter's first line in the new conversation. */
  acceptedLine: '我通过了你的朋友验证请求，现在我们可以开始聊天了',
  /** A closed app's notification of a new request: "小王请求添加你为好友". */
  requestTitle: '好友申请',
  requestLine: '请求添加你为好友',
} as const;
