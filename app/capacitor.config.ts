/*
 * Has Capacitor wrap the Vite-style `dist` output, with native iOS scrolling turned off.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvane.app',
  appName: 'Orvane',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  ios: { scrollEnabled: false },
};

export default config;
