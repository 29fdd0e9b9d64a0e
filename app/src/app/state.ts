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

/** Every value the app keeps in the device's storage, by its key. */
export interface StoredValues {
  /** The session token. */
  sid: string;
  /** The privacy terms were accepted. */
  is_privacy: boolean;
  /** The publishing form's text, kept until its post is paid. */
  release_title: string;
  release_content: string;
  /** The publishing form's long-text flag. */
  is_show_zk: boolean;
  /** The search screen's recent keywords (not mirrored in globalData). */
  search_history: { name: string[] };
}

export type StoredKey = keyof StoredValues;

/** Values saved through fnSaveData, mirrored in globalData: absent until saved in this run, null once deleted. */
type Mirrors = { [K in Exclude<StoredKey, 'sid' | 'search_history'>]?: StoredValues[K] | null };

/** The app-wide state record. Screens read and write its fields in place. */
export interface GlobalData extends Mirrors {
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
  for (const key of Object.keys(globalData)) delete (globalData as unknown as Record<string, unknown>)[key];
  Object.assign(globalData, initialState());
}
