/*
 * Checks the answers 1, 0 and -1 against a stubbed navigator, together with how often the person
 * would have been prompted. stubBrowser() has to run before request(), which reads the global
 * navigator when called. The spies it returns show which device was asked for and whether its
 * track was stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs } from '@/platform/types.ts';
import { createWebPermissions } from './permissions.ts';

interface Browser {
  state?: PermissionState | 'unsupported';
  media?: 'granted' | 'refused';
  /**
   * The numbers are geolocation error codes: 1 refused, 2 no position, 3 timed out.
   */
  geo?: 'granted' | 1 | 2 | 3;
}

function stubBrowser({ state = 'prompt', media = 'granted', geo = 'granted' }: Browser) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (media === 'refused') throw new DOMException('denied', 'NotAllowedError');
    return { getTracks: () => [{ stop }] };
  });
  // The caller compares err.code with PERMISSION_DENIED on the same object, so the stub carries
  // both; without the constant, code 1 would be answered 1 instead of 0.
  const getCurrentPosition = vi.fn((ok: () => void, err: (e: object) => void) =>
    geo === 'granted' ? ok() : err({ code: geo, PERMISSION_DENIED: 1 }),
  );
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // A rejected query counts as an unknown state, so the request goes on to the prompt.
        if (state === 'unsupported') throw new TypeError('not a permission name');
        return { state };
      },
    },
    mediaDevices: { getUserMedia },
    geolocation: { getCurrentPosition },
  });
  return { getUserMedia, getCurrentPosition, stop };
}

/**
 * showModal has to return a promise, because openAppSettings chains catch on it.
 */
const dialogs = (): Dialogs => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() });

afterEach(() => vi.unstubAllGlobals());

describe('web permissions answer like Android', () => {
  // Columns: permission, browser, answer, prompts. A state already decided needs no prompt;
  // READ_EXTERNAL_STORAGE is not gated, so it answers 1 even under 'denied'.
  it.each([
    ['CAMERA', { state: 'denied' }, -1, 0],
    ['CAMERA', { state: 'granted' }, 1, 0],
    ['CAMERA', { media: 'refused' }, 0, 1],
    ['CAMERA', { media: 'granted' }, 1, 1],
    ['RECORD_AUDIO', { state: 'unsupported', media: 'granted' }, 1, 1],
    ['RECORD_AUDIO', { state: 'denied' }, -1, 0],
    ['ACCESS_FINE_LOCATION', { geo: 1 }, 0, 1],
    ['ACCESS_FINE_LOCATION', { geo: 2 }, 1, 1], // allowed, just no fix
    ['READ_EXTERNAL_STORAGE', { state: 'denied' }, 1, 0],
  ] as Array<[string, Browser, number, number]>)('%s with %j → %d', async (name, browser, answer, prompts) => {
    const b = stubBrowser(browser);
    await expect(createWebPermissions(dialogs()).request('android.permission.' + name)).resolves.toBe(answer);
    expect(b.getUserMedia.mock.calls.length + b.getCurrentPosition.mock.calls.length).toBe(prompts);
  });

  it('asks for the right device and lets go of it', async () => {
    const b = stubBrowser({});
    await createWebPermissions(dialogs()).request('android.permission.RECORD_AUDIO');
    expect(b.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(b.stop).toHaveBeenCalled();
  });

  it('settings: tells the user where the browser keeps the switch', () => {
    const d = dialogs();
    createWebPermissions(d).openAppSettings();
    expect(d.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', showCancel: false, confirmText: '确定' }));
  });
});
