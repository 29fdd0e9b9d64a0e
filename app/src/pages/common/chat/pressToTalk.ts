// Press-to-talk: hold to record, slide more than 50 px up to cancel, release to send. A
// recording under one whole second is not sent.

import { reactive } from 'vue';
import type { AudioRecorder, RecordingResult } from '@/platform/index.ts';

export const TALK_IDLE = '按住 说话';
export const TALK_HOLDING = '松开 结束';
export const TOO_SHORT = '说话时间太短';
/** Layout px the finger must rise above where it pressed to cancel. */
export const CANCEL_RISE = 50;

export interface TalkState {
  recording: boolean;
  voice_tis: string;
  will_stop: boolean;
  mv_s: number;
  voice_time: number;
  voice_path: string;
}

export interface TalkDeps {
  recorder: AudioRecorder;
  /** Called when a press begins (the "+" panel closes). */
  onPress(): void;
  toast(text: string): void;
  /** Uploads and sends the recording; resolves true once its message is on screen. */
  send(path: string, seconds: number): Promise<boolean>;
}

export interface PressToTalk {
  readonly state: TalkState;
  press(y: number): void;
  move(y: number): void;
  release(): void;
  /** The system took the touch away (a phone call, a gesture): the recording is dropped. */
  cancel(): void;
  /** Ends the timer and the recorder's listener (screen closed). */
  dispose(): void;
}

export function usePressToTalk(deps: TalkDeps): PressToTalk {
  const state = reactive<TalkState>({ recording: false, voice_tis: TALK_IDLE, will_stop: false, mv_s: 0, voice_time: 0, voice_path: '' });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function upload(): void {
    const seconds = state.voice_time;
    if (seconds < 1) {
      deps.toast(TOO_SHORT);
      return;
    }
    void deps.send(state.voice_path, seconds).then((sent) => {
      if (sent) state.voice_path = '';
    });
  }

  const offStop = deps.recorder.onStop((result: RecordingResult) => {
    state.voice_path = result.tempFilePath;
    if (!state.will_stop) upload();
    state.will_stop = false;
  });

  function release(): void {
    if (!state.recording) return;
    state.voice_tis = TALK_IDLE;
    state.recording = false;
    deps.recorder.stop();
    stopTimer();
  }

  return {
    state,
    press(y) {
      if (state.recording) return;
      state.voice_tis = TALK_HOLDING;
      state.recording = true;
      state.will_stop = false;
      state.mv_s = y;
      deps.recorder.start();
      deps.onPress();
      state.voice_time = 0;
      stopTimer();
      timer = setInterval(() => state.voice_time++, 1000);
    },
    move(y) {
      if (state.recording) state.will_stop = state.mv_s - y > CANCEL_RISE;
    },
    release,
    cancel() {
      if (!state.recording) return;
      state.will_stop = true;
      release();
    },
    dispose() {
      stopTimer();
      offStop();
    },
  };
}
