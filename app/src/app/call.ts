// Calls as the app makes them: the checks before the call plugin opens, what it is opened with
// on either side, and what its result codes set off on the calling side.

import type { ConversationHeader, ConversationType } from '@orvane/contract';
import { platform, type CallOptions, type CallResult } from '@/platform/index.ts';
import { App } from './App.ts';
import { globalData } from './state.ts';

export type CallType = 'voice' | 'video';

/** Tells the backend this side has left the call; a call that is over already stays as it is. */
export function fnSendHang(to_id: number | string, to_type: ConversationType): void {
  void App.curl('/call_hang', { data: { to_id, to_type } });
}

const WAIT = '正在等待对方接受邀请...';
const PROMPT = '通话中...';
const BEAUTY = { beautyStyle: 1, beautyLevel: 0, whitenessLevel: 0, ruddinessLevel: 0 };

/** The options both sides share: the IM credentials, the texts, the beauty settings for video. */
export function callOptions(
  callType: CallType,
  parties: Pick<CallOptions, 'username' | 'useravatar' | 'myname' | 'myavatar' | 'roomid'>,
): CallOptions {
  return {
    type: 1,
    callType,
    ...parties,
    userid: globalData.tim_info.tim_acc,
    usersig: globalData.tim_info.tim_sig,
    wait: WAIT,
    prompt: PROMPT,
    ...(callType === 'video' ? { setBeautyStyle: { ...BEAUTY } } : {}),
  };
}

export interface StartCall {
  header: Partial<ConversationHeader>;
  to_type: ConversationType;
  callType: CallType;
  /** From a chat only; the history screen lets a call through without it. */
  checkFriend: boolean;
}

/** Starts a call from a conversation: friend check, microphone, camera (video), then the plugin. */
export async function fnStartCall({ header, to_type, callType, checkFriend }: StartCall): Promise<void> {
  if (checkFriend && header.is_frd !== true) {
    App.fnShowToast('需要添加好友,才能音视频通话!');
    return;
  }
  if (!(await App.fnPermission('record'))) {
    App.fnShowToast('需要麦克风权限!');
    return;
  }
  if (callType === 'video' && !(await App.fnPermission('camera'))) {
    App.fnShowToast('需要摄像头权限!');
    return;
  }
  const to_id = header.to_id ?? '';
  const options = callOptions(callType, {
    username: header.to_name ?? '',
    useravatar: header.to_avatar ?? '',
    myname: header.from_name ?? '',
    myavatar: header.form_avatar ?? '',
    roomid: header.from_id ?? globalData.tim_info.tim_acc,
  });
  platform.call.openCall(options, ({ code, lost }: CallResult) => {
    // 4: the plugin waits in its room, so the peer may be rung now.
    // Nobody was rung (refused, or no reply): the call screen would wait for no one.
    if (code === 4) {
      App.curl('/tim_call', { data: { to_id, to_type, type: `call_${callType}` } }).then(
        (env) => {
          if (!env.ok) platform.call.close();
        },
        () => platform.call.close(),
      );
    }
    // A lost link leaves the peer in a call the backend would otherwise end only by its sweep.
    else if (code === 1 || lost === true) fnSendHang(to_id, to_type);
  });
}
