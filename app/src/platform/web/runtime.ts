import { config } from '@/config.ts';
import type { Runtime } from '@/platform/types.ts';
import { localFile } from './local-files.ts';

function onVisibility(state: DocumentVisibilityState, cb: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === state) cb();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('nothing read')));
    reader.onerror = () => reject(reader.error ?? new Error('file unreadable'));
    reader.onabort = () => reject(new Error('reading aborted'));
    reader.readAsDataURL(blob);
  });
}

const ENGINES: Array<[token: string, name: string]> = [
  ['Edg', 'Edge'],
  ['Firefox', 'Firefox'],
  ['Chrome', 'Chrome'],
  ['Version', 'Safari'],
];

/** "Chrome 131.0.0.0" from a user agent (Edge and Chrome both name Chrome and Safari too); the whole text when none fits. */
export function browserEngine(userAgent: string): string {
  for (const [token, name] of ENGINES) {
    const found = new RegExp(`${token}/([\\d.]+)`).exec(userAgent);
    if (found) return `${name} ${found[1]}`;
  }
  return userAgent;
}

export function createWebRuntime(): Runtime {
  return {
    appId: () => 'com.orvane.app',
    appVersion: () => config.app_version,
    appVersionCode: () => config.version_code,
    runtimeVersion: () => browserEngine(navigator.userAgent),
    quit() {
      // A page cannot end its browser tab unless a script opened it; otherwise leave the app.
      window.close();
      setTimeout(() => {
        if (!window.closed) location.replace('about:blank');
      }, 100);
    },
    restart() {
      location.reload();
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    onForeground(cb) {
      // A phone reports the app in the foreground when it starts; so does a visible page.
      let live = true;
      queueMicrotask(() => {
        if (live && document.visibilityState === 'visible') cb();
      });
      const off = onVisibility('visible', cb);
      return () => {
        live = false;
        off();
      };
    },
    onBackground(cb) {
      return onVisibility('hidden', cb);
    },
    async readAsDataUrl(filePath) {
      if (filePath.startsWith('data:')) return filePath;
      const kept = localFile(filePath);
      if (kept) return readBlobAsDataUrl(kept);
      const res = await fetch(filePath);
      if (!res.ok) throw new Error(`file unreadable (${res.status})`);
      return readBlobAsDataUrl(await res.blob());
    },
  };
}
