import type { Dialogs, PermissionAnswer, Permissions } from '@/platform/types.ts';

type BrowserPermission = 'geolocation' | 'camera' | 'microphone';

/** Android permission names the browser gates, and how it names them. */
const GATED: Record<string, BrowserPermission> = {
  ACCESS_FINE_LOCATION: 'geolocation',
  ACCESS_COARSE_LOCATION: 'geolocation',
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
};

async function currentState(name: BrowserPermission): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return 'unknown'; // no Permissions API, or this name is not supported by the browser
  }
}

function askLocation(): Promise<PermissionAnswer> {
  if (!('geolocation' in navigator)) return Promise.resolve(0);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(1),
      // Only a refusal counts: no fix or a slow fix still means the site may ask for one.
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 0 : 1),
      { timeout: 60000, maximumAge: Infinity },
    );
  });
}

async function askMedia(kind: 'camera' | 'microphone'): Promise<PermissionAnswer> {
  if (!navigator.mediaDevices?.getUserMedia) return 0;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 1;
  } catch {
    return 0; // refused now, or no such device
  }
}

/**
 * Answers like Android: 1 granted, 0 refused at the prompt now, -1 when the browser already
 * blocks it for this site. Pictures need no permission (the file picker asks nothing), and
 * anything the browser does not gate is granted.
 */
export function createWebPermissions(dialogs: Dialogs): Permissions {
  return {
    async request(androidName) {
      const gated = GATED[androidName.replace(/^android\.permission\./, '')];
      if (!gated) return 1;
      const state = await currentState(gated);
      if (state === 'denied') return -1;
      if (state === 'granted') return 1;
      return gated === 'geolocation' ? askLocation() : askMedia(gated);
    },
    openAppSettings() {
      // A page cannot open the browser's settings; say where the switch is.
      void dialogs
        .showModal({
          title: '提示',
          content: '浏览器已禁止本站使用该权限。请点击地址栏左侧的网站信息图标，在“网站设置”中改为允许，然后重试。',
          showCancel: false,
          cancelText: '取消',
          cancelColor: '#1886fe',
          confirmText: '确定',
          confirmColor: '#1886fe',
        })
        .catch((err: unknown) => console.log('[permissions] settings hint not shown', err));
    },
  };
}
