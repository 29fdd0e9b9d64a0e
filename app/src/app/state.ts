import { reactive } from 'vue';
import type { UserInfo } from '@orvane/contract';
import type { ImClient, SystemInfo } from '@/platform/index.ts';
import { config } from '@/config.ts';

export interface TimInfo {
  tim_acc: string;
  tim_sig: string;
  /** 1 not logged in, 2 IM login succeeded, false once the client reported ready. */
  state: 1 | 2 | false;
  is_login: boolean;
}

export interface AppInfo {
  /** "show" in the foreground, "hide" in the background, empty until the first report. */
  state: '' | 'show' | 'hide';
  /** Platform name ("android", "ios", "web"); empty until known. */
  os: string;
}

/** The app-wide state record. Screens read and write its fields in place. */
export interface GlobalData {
  base_url: string;
  title: string;
  /** Session token; null after logout deletes it. */
  sid: string | null;
  user_info: Partial<UserInfo>;
  is_login: boolean;
  is_call: boolean;
  tim: ImClient | undefined;
  tim_info: TimInfo;
  app_info: AppInfo;
  access_token: string;
  system_info: Partial<SystemInfo>;
  /** Set by the version check. */
  app_id?: string;
  app_version?: string;
  /** Mirrors of values saved through fnSaveData (is_privacy, release_title, ...). */
  [key: string]: unknown;
}

function initialState(): GlobalData {
  return {
    base_url: config.base_url,
    title: 'Orvane',
    sid: '',
    user_info: {},
    is_login: false,
    is_call: false,
    tim: undefined,
    tim_info: { tim_acc: '', tim_sig: '', state: 1, is_login: false },
    app_info: { state: '', os: '' },
    access_token: '',
    system_info: {},
  };
}

export const globalData: GlobalData = reactive(initialState()) as GlobalData;

/** Back to the start-up values, dropping every key saved at run time (test harnesses). */
export function resetGlobalData(): void {
  for (const key of Object.keys(globalData)) delete globalData[key];
  Object.assign(globalData, initialState());
}
