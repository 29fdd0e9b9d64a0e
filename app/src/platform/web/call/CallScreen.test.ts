import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { CallOptions } from '@/platform/types.ts';
import CallScreen from './CallScreen.vue';
import type { CallSession } from './session.ts';
import { reactive } from 'vue';

const options: CallOptions = { type: 1, callType: 'video', username: '小贝', useravatar: '/a2.png', myname: '', myavatar: '', userid: '9', usersig: 's', roomid: 9, wait: '等待对方接听', prompt: '通话中' };

function screen(peerCameraOff: boolean) {
  const state = reactive({ phase: 'talking', talkingSince: 0, muted: false, speaker: true, cameraOff: false, peerCameraOff, canSwitch: false, local: null, remote: new MediaStream() });
  const session = { state, toggleMute() {}, toggleSpeaker() {}, toggleCamera() {}, switchCamera() {}, hangUp() {} } as unknown as CallSession;
  return mount(CallScreen, { props: { session, options }, attachTo: document.body });
}

describe('the call screen', () => {
  it.each([
    [false, false, true],
    [true, true, false],
  ])('peer camera off %s: the notice %s, the peer\'s video %s', (off, notice, videoShown) => {
    const wrapper = screen(off);
    expect(wrapper.text().includes('对方已关闭摄像头')).toBe(notice);
    // The remote element has to exist in both rows, because classes() throws on an element that
    // was not found; only its class tells shown from hidden.
    expect(wrapper.find('.call-screen__remote').classes('is-hidden')).toBe(!videoShown);
    // The avatar stands in for the video.
    expect(wrapper.find('.call-screen').classes('is-video')).toBe(videoShown);
    wrapper.unmount();
  });

  it('makes each control\'s label part of its button', () => {
    const wrapper = screen(false);
    const buttons = wrapper.findAll('.call-screen__controls button');
    // Each aria-label contains the visible text, as 关闭摄像头 contains 摄像头. The flip button is
    // expected although canSwitch is false.
    expect(buttons.map((b) => [b.attributes('aria-label'), b.text()])).toEqual([
      ['静音', '静音'],
      ['免提', '免提'],
      ['关闭摄像头', '摄像头'],
      ['翻转摄像头', '翻转'],
      ['挂断', '挂断'],
    ]);
    wrapper.unmount();
  });
});
