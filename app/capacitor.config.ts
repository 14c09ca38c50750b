import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvel.characters',
  appName: 'Tarvel Characters',
  webDir: 'dist',
  server: {
    // The shell serves the app from https://localhost, so the page is a secure context and
    // may only talk to the catalog service over HTTPS.
    androidScheme: 'https',
    iosScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
