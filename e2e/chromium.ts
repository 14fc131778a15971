// Chromium and the flags every test run starts it with.
import { chromiumPath } from '../scripts/chromium-path.mjs';

export { chromiumPath };

/** Flags for every run: no GPU, and none of the background traffic a closed network refuses. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Launch options with Chromium's fake camera and microphone, answering every permission prompt. */
export const fakeCameraLaunch = () => ({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});
