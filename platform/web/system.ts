import type { AppSetup, SystemInfoSource } from '../contract.ts';

/** The shell is a phone-width column centred on wide screens. */
export const SHELL_MAX_WIDTH = 480;

export function platformName(userAgent: string): 'android' | 'ios' | 'web' {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createWebSystem(config: AppSetup['config']): SystemInfoSource {
  return {
    // Answers during the call, which the launch's platform check relies on.
    getSystemInfo(callback) {
      callback({
        platform: platformName(navigator.userAgent),
        windowWidth: Math.min(window.innerWidth, SHELL_MAX_WIDTH),
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      });
    },
    getAppVersion(callback) {
      callback(config.versionName);
    },
    // The browser tells nothing of the device beyond what every page can see.
    loadDeviceInfo: async () => {},
  };
}
