import type { Clipboard } from '@/platform/types.ts';

/**
 * The async clipboard needs a secure context (https or localhost); a phone on the LAN reaches
 * the web build over plain http, where only the old copy command works.
 */
function copyByCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return;
      }
      copyByCommand(text);
    },
  };
}
