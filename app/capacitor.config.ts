import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.team.im',
  appName: 'Tevrin',
  webDir: 'dist',
  android: {
    // The server address is a user setting and may be plain http inside the organisation.
    allowMixedContent: true,
  },
};

export default config;
