import { render } from 'lit-html';
import type { ScanResult } from '../../scanner';
import type { ShownAnswers } from '../../answers';
import type { OpenScan } from './open-scan';
import { openCamera, type Camera } from './camera';
import { frameDecoding } from './decode-client';
import { announce, beep, buzz } from './feedback';
import { formatsFor, readPrompt, withBagMarker } from './prompt';
import { overlay, type OverlayActions, type OverlayState } from './view';
import css from './scanner.css?inline';

/** Frames wider than this are scaled down before decoding: more pixels only cost time. */
const LARGEST_FRAME = 1280;
/** Decoder failures in a row after which the camera is given up for the manual field. */
const FAILURES_ALLOWED = 3;
/**
 * The answers come into the view this long after it opens: a screen reader reads a live region
 * when its content changes, once the region itself is known to it.
 */
const ANSWERS_AFTER_MS = 150;

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** The scanner's styles, added to the page once: they come with this chunk, not with the start. */
function addStyles(): void {
  if (document.getElementById('qs-styles')) return;
  const style = document.createElement('style');
  style.id = 'qs-styles';
  style.textContent = css;
  document.head.append(style);
}

/**
 * Opens the full-screen scanner over the app and resolves exactly once: with a decoded or typed
 * text, a text of an overlay button, or cancelled (close, Escape, or any of the signals aborted).
 * The camera is released before the promise resolves. The view shows the `answers` of the alerts
 * and toasts that it covers, for as long as each stands.
 */
export function runScan(
  promptText: string,
  signal: AbortSignal,
  session = new AbortController(),
  open: OpenScan = {},
  answers?: ShownAnswers,
): Promise<ScanResult> {
  const signals = [signal, session.signal];
  const ended = () => {
    if (open.scan === session) open.scan = undefined;
  };
  if (signals.some((s) => s.aborted)) {
    ended();
    return Promise.resolve({ cancelled: true });
  }
  addStyles();
  const prompt = readPrompt(promptText);
  const formats = formatsFor(prompt.view);
  const decoding = frameDecoding();
  decoding.warm();

  const dialog = document.createElement('dialog');
  dialog.className = 'qs-scanner';
  dialog.setAttribute('aria-labelledby', 'qs-title');
  const layer = document.createElement('div');
  layer.className = 'qs-layer';
  dialog.append(layer);
  // The video element is made once the camera answers: making one costs a frame on a slow phone.
  let video: VideoWithFrames | undefined;

  const state: OverlayState = {
    prompt,
    camera: 'opening',
    torchOn: undefined,
    bag: false,
    answers: [],
  };
  let camera: Camera | undefined;
  let settled = false;
  let busy = false;
  let failures = 0;
  let frameHandle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answersTimer: ReturnType<typeof setTimeout> | undefined;
  let unwatch: (() => void) | undefined;

  return new Promise<ScanResult>((resolve) => {
    const finish = (result: ScanResult) => {
      if (settled) return;
      settled = true;
      ended();
      camera?.stop();
      camera = undefined;
      if (video && frameHandle !== undefined) video.cancelVideoFrameCallback?.(frameHandle);
      clearTimeout(timer);
      clearTimeout(answersTimer);
      unwatch?.();
      for (const s of signals) s.removeEventListener('abort', onAbort);
      if (video) video.srcObject = null;
      dialog.close();
      dialog.remove();
      resolve(result);
    };
    const onAbort = () => finish({ cancelled: true });
    const text = (value: string) => finish({ cancelled: false, text: value });
    const asScanned = (value: string) => (state.bag ? withBagMarker(value) : value);

    const actions: OverlayActions = {
      close: () => finish({ cancelled: true }),
      map: () => text('go_to_map'),
      sendBag: () => text('send_bag'),
      typed: (value) => text(asScanned(value)),
      toggleBag: () => {
        state.bag = !state.bag;
        draw();
      },
      toggleTorch: () => {
        if (!camera || state.torchOn === undefined) return;
        const on = !state.torchOn;
        void camera.setTorch(on).then((done) => {
          if (done && !settled) {
            state.torchOn = on;
            draw();
          }
        });
      },
    };
    const draw = () => {
      if (!settled) render(overlay(state, actions), layer);
    };

    const decoded = (value: string) => {
      const result = asScanned(value);
      finish({ cancelled: false, text: result });
      buzz();
      beep();
      announce(value);
    };

    const grab = async (video: HTMLVideoElement) => {
      try {
        const scale = Math.min(1, LARGEST_FRAME / video.videoWidth);
        const frame = await createImageBitmap(
          video,
          scale < 1
            ? {
                resizeWidth: Math.round(video.videoWidth * scale),
                resizeHeight: Math.round(video.videoHeight * scale),
              }
            : {},
        );
        if (settled) return frame.close();
        const found = await decoding.decode(frame, formats);
        failures = 0;
        if (found && !settled) decoded(found.text);
      } catch {
        if (++failures >= FAILURES_ALLOWED && !settled) {
          state.camera = 'no-decoder';
          camera?.stop();
          draw();
        }
      } finally {
        busy = false;
      }
    };

    // One decode at a time: frames that arrive meanwhile are skipped.
    const next = () => {
      if (settled || state.camera !== 'live' || !video) return;
      if (!busy && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        busy = true;
        void grab(video);
      }
      if (video.requestVideoFrameCallback) frameHandle = video.requestVideoFrameCallback(next);
      else timer = setTimeout(next, 40);
    };

    for (const s of signals) s.addEventListener('abort', onAbort, { once: true });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish({ cancelled: true });
    });
    // Drawn before it is attached, so that the view is complete from its first frame.
    draw();
    document.body.append(dialog);
    dialog.showModal();
    if (answers)
      answersTimer = setTimeout(() => {
        unwatch = answers.watch((shown) => {
          state.answers = shown;
          draw();
        });
      }, ANSWERS_AFTER_MS);

    void openCamera().then(async (opening) => {
      if (!opening.ok) {
        state.camera = 'unavailable';
        return draw();
      }
      if (settled) return opening.camera.stop();
      camera = opening.camera;
      state.torchOn = camera.torch ? false : undefined;
      video = document.createElement('video');
      video.className = 'qs-video';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('aria-hidden', 'true');
      video.srcObject = camera.stream;
      dialog.prepend(video);
      try {
        await video.play();
      } catch {
        // Autoplay of a muted video is allowed; a refusal only delays the first frame.
      }
      if (settled) return;
      state.camera = 'live';
      draw();
      next();
    });
  });
}
