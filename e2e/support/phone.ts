import { chromium, devices, type Browser } from '@playwright/test';

import { chromiumPath, QUIET_CHROMIUM_ARGS } from './chromium';
import { qrVideo } from './qr-video';

/**
 * The fleet's time zone. The phones and the fleet service count calendar days in it, as on a real
 * site: the browser through `timezoneId`, the reference service (inside the test workers) through TZ.
 */
export const FLEET_TIME_ZONE = 'Asia/Shanghai';

/** The phone of every browser test: a Pixel 7 set to Chinese, in the fleet's time zone. */
export const PHONE = { ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: FLEET_TIME_ZONE };

/** What the phone's camera films: a QR code's text (null: a blank card), or no camera allowed. */
export type CameraSetting = { qr: string | null } | { refused: true };

/** A Chromium of its own whose fake camera films `camera`; the camera is a launch option. */
export function launchWithCamera(camera: CameraSetting): Promise<Browser> {
  const args =
    'refused' in camera
      ? ['--use-fake-device-for-media-stream', '--deny-permission-prompts']
      : [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${qrVideo(camera.qr)}`,
        ];
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_ARGS, ...args] });
}
