import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the web build. The ad network's application id is not here: it is a
 * build setting of each native project (see docs/native.md), so a release build can carry its own.
 */
const config: CapacitorConfig = {
  appId: 'it.velmaro.app',
  appName: 'Velmaro',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The app takes the launch screen down itself once the device is ready.
      launchAutoHide: false,
      backgroundColor: '#56c832',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // "LIGHT" is the style for light backgrounds: dark text.
      style: 'LIGHT',
    },
  },
};

export default config;
