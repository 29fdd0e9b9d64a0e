import type { HomeScreen } from '@/platform/types.ts';

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Chromium offers installing through an event that comes once, early; it is kept until the
 * user asks. Safari on iPhone has no prompt: installing is "添加到主屏幕" in its share sheet.
 */
export function createWebHomeScreen(win: Window = window): HomeScreen {
  let prompt: InstallPrompt | null = null;
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    prompt = event as InstallPrompt;
  });
  win.addEventListener('appinstalled', () => {
    prompt = null;
  });
  const standalone = () => win.matchMedia?.('(display-mode: standalone)').matches === true || (win.navigator as { standalone?: boolean }).standalone === true;
  const iosSafari = () => /iPhone|iPad|iPod/.test(win.navigator.userAgent) && !/CriOS|FxiOS|EdgiOS/.test(win.navigator.userAgent);
  return {
    offer() {
      if (standalone()) return null;
      if (prompt) return 'prompt';
      return iosSafari() ? 'ios' : null;
    },
    async install() {
      const offered = prompt;
      if (!offered) return false;
      prompt = null;
      await offered.prompt();
      return (await offered.userChoice).outcome === 'accepted';
    },
  };
}
