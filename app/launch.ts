// Launch: hold the window size and platform name, and on Android offer a newer version.
import type { Platform } from '../platform/contract.ts';
import { send } from '../util/service.ts';
import { appConfig } from '../util/config.ts';
import { globalData } from '../util/global-data.ts';
import { afterConsent, consentGiven } from '../logic/consent.ts';

/**
 * The number a version text compares by: the first three dot-separated parts joined
 * ("1.10" → 110, "2.0" → 20, "1.2.8.5" → 128), read from its leading digits; null when
 * it does not start with a digit.
 */
export function versionNumber(version: unknown): number | null {
  if (typeof version !== 'string' && typeof version !== 'number') return null;
  const joined = String(version).split('.').slice(0, 3).join('');
  const digits = /^\d+/.exec(joined);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

export function launch(platform: Platform): void {
  let platformName = '';
  platform.system.getSystemInfo((info) => {
    globalData.windowWidth = info.windowWidth;
    globalData.windowHeight = info.windowHeight;
    const ratio = info.pixelRatio;
    globalData.pixelRatio = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    platformName = info.platform;
  });
  // Checked right after the call: an answer that comes later leaves the name empty here.
  if (platformName === 'android') checkForUpdate(platform);
}

/**
 * The launch waits for the user's consent: until then nothing of the device is read and nothing
 * is sent. Given at an earlier start, it runs before the first page, as it always did.
 */
export async function launchAfterConsent(platform: Platform): Promise<void> {
  const start = async () => {
    await platform.system.loadDeviceInfo();
    launch(platform);
  };
  if (consentGiven(platform)) return start();
  afterConsent(start, platform);
}

export function checkForUpdate(platform: Platform): void {
  platform.system.getAppVersion((versionName) => {
    const current = versionNumber(versionName);
    send(
      'api/dict/getClientVersion',
      {},
      ({ version, downloadUrl }) => {
        const offered = versionNumber(version);
        if (current === null || offered === null || !(current < offered)) return;
        void platform.feedback.showModal({ title: '检测到新版本', content: '是否立即体验？' }).then((answer) => {
          if (answer.confirm) download(platform, downloadUrl);
        });
      },
      // The check is offered, never imposed: a refusal goes unremarked.
      { refused: () => undefined },
    );
  });
}

function download(platform: Platform, url: unknown): void {
  const { feedback } = platform;
  feedback.showLoading({ title: '下载中...', mask: true });
  if (typeof url !== 'string' || url === '') {
    feedback.hideLoading();
    return;
  }
  platform.http.download({ url, timeout: appConfig.timeouts.downloadFile }).then(
    (result) => {
      feedback.hideLoading();
      if (result.statusCode === 200) void platform.opener.open(result.tempFilePath).catch(() => {});
    },
    // No answer at all: the blocking indicator must not stay up.
    () => feedback.hideLoading(),
  );
}
