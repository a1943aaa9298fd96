/**
 * Camera QR scanning for a plain browser: a full-screen preview with a cancel button, frames
 * decoded by jsqr. The decoder loads only when a scan starts, so start-up does not pay for it.
 */
import type { BarcodeScanner } from '../ports';

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:50000',
  'background:#000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
].join(';');

const VIDEO_STYLE = 'max-width:100%;max-height:80%;object-fit:contain';

const CANCEL_STYLE = [
  'margin-top:24px',
  'min-width:140px',
  'padding:12px 24px',
  'font-size:17px',
  'border:0',
  'border-radius:8px',
  'background:#fff',
  'color:#000',
].join(';');

function buildOverlay(): { overlay: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const overlay = document.createElement('div');
  overlay.className = 'web-scanner';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Scan QR code');
  overlay.style.cssText = OVERLAY_STYLE;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = VIDEO_STYLE;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'web-scanner-cancel';
  cancel.textContent = 'Cancel';
  cancel.style.cssText = CANCEL_STYLE;
  overlay.append(video, cancel);
  return { overlay, video, cancel };
}

export function createWebScanner(): BarcodeScanner {
  let active: Promise<string> | null = null;

  async function runScan(): Promise<string> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera is available in this browser');
    const [{ default: jsQR }, stream] = await Promise.all([
      import('jsqr'),
      navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
    ]);
    const { overlay, video, cancel } = buildOverlay();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    document.body.append(overlay);

    let frame = 0;
    const finish = () => {
      cancelAnimationFrame(frame);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      overlay.remove();
    };

    return new Promise<string>((resolve, reject) => {
      cancel.addEventListener('click', () => {
        finish();
        resolve('');
      });
      const tick = () => {
        if (context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
          if (code && code.data !== '') {
            finish();
            resolve(code.data);
            return;
          }
        }
        frame = requestAnimationFrame(tick);
      };
      video.srcObject = stream;
      video.play().then(
        () => {
          frame = requestAnimationFrame(tick);
        },
        (error: unknown) => {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  return {
    scan() {
      // A second tap while the camera is open joins the scan on view rather than opening another.
      if (!active) {
        active = runScan().finally(() => {
          active = null;
        });
      }
      return active;
    },
  };
}
