// Module `scan`: join another party by pointing the camera at its invitation QR code. There is
// deliberately no typed code here, so codes cannot be tried out one after another.
import type { PageContext } from '../app/router';

const PASS_GAP_MS = 350;
const CAMERA_MISSING = '📷 Kamera nicht verfügbar. Bitte erlaube den Kamerazugriff und lade neu.';
const UNSUPPORTED =
  'ℹ️ QR-Scan wird auf diesem Gerät/Browser nicht unterstützt. Öffne den Einladungs-Link stattdessen direkt aus der Nachricht/Mail.';

interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>>;
}
type DetectorClass = new (opts: { formats: string[] }) => Detector;

/** The invitation code a scanned text carries, or null. */
export function extractInviteCode(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = /\/join\/([A-Za-z0-9]{8})/.exec(text);
  if (m) return m[1].toUpperCase();
  const whole = text.trim().toUpperCase();
  return /^[A-Z0-9]{8}$/.test(whole) ? whole : null;
}

export async function initPage(ctx: PageContext): Promise<void> {
  const viewport = document.getElementById('scanViewport')!;
  const video = document.getElementById('scanVideo') as HTMLVideoElement;
  const status = document.getElementById('scanStatus')!;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function stopScan(): void {
    stopped = true;
    clearTimeout(timer);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  }
  function unavailable(text: string): void {
    viewport.hidden = true;
    status.textContent = text;
  }

  document.getElementById('scanBack')!.addEventListener('click', () => void ctx.navigate('/'));
  ctx.onLeave(stopScan);

  const Barcode = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!navigator.mediaDevices?.getUserMedia || !Barcode) {
    unavailable(Barcode ? CAMERA_MISSING : UNSUPPORTED);
    return;
  }
  let detector: Detector;
  try {
    detector = new Barcode({ formats: ['qr_code'] });
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    if (!stopped) unavailable(CAMERA_MISSING);
    return;
  }
  if (stopped) {
    // The screen was left while the camera was being asked for.
    stopScan();
    return;
  }
  video.srcObject = stream;
  video.play().catch(() => {});
  status.textContent = 'Suche QR-Code …';

  async function pass(): Promise<void> {
    if (stopped) return;
    try {
      const codes = await detector.detect(video);
      if (stopped) return;
      const code = codes.length > 0 ? extractInviteCode(codes[0].rawValue) : null;
      if (code) {
        stopScan();
        await ctx.navigate(`/join/${code}`);
        return;
      }
    } catch {
      /* a frame that cannot be read is skipped */
    }
    if (!stopped) timer = setTimeout(() => void pass(), PASS_GAP_MS);
  }
  void pass();
}
