/*
 * Scans QR codes with the web camera by drawing video frames to a canvas and decoding them until
 * one yields text. Each scanner keeps two pieces of state: the background styles to restore and
 * the one open scan session. Starting a scan ends the previous session, and stopping completes the
 * open one without content. The page background is handled separately from scanning, so a caller
 * that wants the picture to show has to hide it and later restore it.
 */
import jsQR from 'jsqr';
import type { ScanResult, Scanner, ScannerPermission } from './types';

export const CAMERA_VIDEO_ID = 'browser-scanner-video';
const FRAME_INTERVAL_MS = 120;
// Frames are decoded at this width at most: enough for a phone-held code, and cheap.
const DECODE_WIDTH = 640;

/**
 * The two browser APIs are passed as getters and looked up at each use, so creating a scanner
 * works even where they don't exist.
 */
export interface BrowserScannerDeps {
  mediaDevices?: () => MediaDevices | undefined;
  permissions?: () => Permissions | undefined;
  decode?: typeof jsQR;
}

interface SavedStyle {
  element: HTMLElement;
  value: string;
  priority: string;
}

/**
 * Separates a refused camera from a missing or broken one by the error's name. Optional chaining
 * lets null and other odd thrown values count as no refusal.
 */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * The browser's camera through getUserMedia, shown in a full-screen video behind the page;
 * QR codes are decoded from its frames.
 */
export function createBrowserScanner(deps: BrowserScannerDeps = {}): Scanner {
  const media = deps.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
  const permissions = deps.permissions ?? (() => globalThis.navigator?.permissions);
  const decode = deps.decode ?? jsQR;

  let saved: SavedStyle[] = [];
  // The open scan, or null. It lets stopScan and a later startScan settle a promise created by an
  // earlier call.
  let session: { finish: (result: ScanResult) => void } | null = null;

  function openCamera(): Promise<MediaStream> {
    const devices = media();
    if (!devices || typeof devices.getUserMedia !== 'function') {
      // A rejected promise instead of a throw lets both callers handle a missing API in the same
      // way as a failed opening.
      return Promise.reject(new Error('Camera access is not available in this browser'));
    }
    return devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  }

  function stopTracks(stream: MediaStream | null): void {
    stream?.getTracks().forEach((track) => track.stop());
  }

  function createVideo(stream: MediaStream): HTMLVideoElement {
    // The element is found by its id, so a leftover from an earlier scan must go before a new one
    // takes that id.
    document.getElementById(CAMERA_VIDEO_ID)?.remove();
    const video = document.createElement('video');
    video.id = CAMERA_VIDEO_ID;
    // Browsers commonly block unmuted playback without a user gesture, and iOS may open a video
    // full-screen unless it is marked as inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    const style = video.style;
    style.setProperty('position', 'fixed');
    style.setProperty('inset', '0');
    style.setProperty('width', '100vw');
    style.setProperty('height', '100vh');
    style.setProperty('object-fit', 'cover');
    style.setProperty('pointer-events', 'none');
    // Behind every element of the page, and kept visible while the page hides its content.
    style.setProperty('z-index', '-1');
    style.setProperty('visibility', 'visible', 'important');
    style.setProperty('display', 'block', 'important');
    video.srcObject = stream;
    document.body.prepend(video);
    return video;
  }

  async function checkPermission(): Promise<ScannerPermission> {
    try {
      // Without a permissions API the status is undefined, so both flags are false: undecided, the
      // same answer as for 'prompt'.
      const status = await permissions()?.query({ name: 'camera' as PermissionName });
      return { granted: status?.state === 'granted', denied: status?.state === 'denied' };
    } catch {
      // Browsers that cannot query camera access decide when the camera is opened.
      return { granted: false, denied: false };
    }
  }

  async function requestPermission(): Promise<ScannerPermission> {
    try {
      // The stream is opened just to trigger the browser's prompt; unless its tracks are stopped
      // the camera would stay on.
      stopTracks(await openCamera());
      return { granted: true, denied: false };
    } catch (error) {
      if (isRefusal(error)) return { granted: false, denied: true };
      throw error;
    }
  }

  async function hideBackground(): Promise<void> {
    // A second call would save 'transparent' as the original background, and showBackground could
    // then no longer restore the real one.
    if (saved.length > 0) return;
    const root = document.getElementById('root');
    for (const element of [document.documentElement, document.body, root]) {
      if (!element) continue;
      saved.push({
        element,
        value: element.style.getPropertyValue('background'),
        priority: element.style.getPropertyPriority('background'),
      });
      element.style.setProperty('background', 'transparent', 'important');
    }
  }

  async function showBackground(): Promise<void> {
    for (const { element, value, priority } of saved) {
      if (value) element.style.setProperty('background', value, priority);
      else element.style.removeProperty('background');
    }
    saved = [];
  }

  function startScan(): Promise<ScanResult> {
    // The old scan must end before the new one starts, since both would use the same video element
    // id. Its promise resolves without content.
    session?.finish({ hasContent: false, content: '' });
    return new Promise<ScanResult>((resolve, reject) => {
      let stream: MediaStream | null = null;
      let video: HTMLVideoElement | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });

      // Releases everything the scan holds, whichever of timer, stream and video exist by then.
      // `done` is set first because the asynchronous steps below check it after each wait.
      const end = () => {
        done = true;
        if (timer !== null) clearTimeout(timer);
        stopTracks(stream);
        if (video) {
          video.srcObject = null;
          video.remove();
        }
        if (session === current) session = null;
      };
      const current = {
        finish(result: ScanResult) {
          // The first outcome wins, so a stop that comes after a decoded code changes nothing.
          if (done) return;
          end();
          resolve(result);
        },
      };
      session = current;

      const readFrame = () => {
        timer = null;
        if (done || !video || !context) return;
        // From readyState 2 on a current frame is available. A width of zero would give an empty
        // canvas area, on which getImageData throws.
        if (video.readyState >= 2 && video.videoWidth > 0) {
          // Scales down but never up: a 1280x720 frame gets scale 0.5 and is decoded at 640x360,
          // while a 480-wide frame keeps its size.
          const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
          const width = Math.round(video.videoWidth * scale);
          const height = Math.round(video.videoHeight * scale);
          canvas.width = width;
          canvas.height = height;
          context.drawImage(video, 0, 0, width, height);
          const code = decode(context.getImageData(0, 0, width, height).data, width, height, {
            inversionAttempts: 'attemptBoth',
          });
          if (code && code.data) {
            current.finish({ hasContent: true, content: code.data });
            return;
          }
        }
        // The next frame is scheduled after this one has been decoded, so slow decoding stretches
        // the interval instead of piling up work.
        timer = setTimeout(readFrame, FRAME_INTERVAL_MS);
      };

      openCamera()
        .then(async (opened) => {
          stream = opened;
          // The scan may have been stopped while the camera was still opening. `end` had no stream
          // to stop at that time, so it is stopped here.
          if (done) return stopTracks(opened);
          if (!context) throw new Error('This browser cannot read camera frames');
          video = createVideo(opened);
          await video.play();
          if (!done) readFrame();
        })
        .catch((error: unknown) => {
          // Removing the video can make a pending play() reject. By then the promise is already
          // resolved, so that error is dropped.
          if (done) return;
          end();
          reject(error);
        });
    });
  }

  async function stopScan(): Promise<void> {
    session?.finish({ hasContent: false, content: '' });
    document.getElementById(CAMERA_VIDEO_ID)?.remove();
  }

  return {
    checkPermission,
    requestPermission,
    async openAppSettings() {
      // A web page cannot open the browser's site settings; the user changes camera access there.
      console.info('[scanner] camera access is changed in the browser’s site settings');
    },
    hideBackground,
    showBackground,
    startScan,
    stopScan,
  };
}
