import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvane.app',
  appName: 'Orvane',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  ios: { scrollEnabled: false },
  plugins: {
    // The status bar icon of the app's own notifications: the logo's pin in white (res/drawable).
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#30CFA1' },
  },
};

export default config;
