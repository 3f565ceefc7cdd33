let audio: AudioContext | undefined;

/** A short beep, synthesised: no file to fetch, nothing to decode. */
export function beep(): void {
  try {
    const Context =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return;
    audio ??= new Context();
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const now = audio.currentTime;
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = 1760;
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.2, now + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.12);
    tone.connect(gain).connect(audio.destination);
    tone.start(now);
    tone.stop(now + 0.13);
  } catch {
    // No sound is no failure.
  }
}

/** A short vibration where the device has one. */
export function buzz(): void {
  try {
    navigator.vibrate?.(60);
  } catch {
    // Some browsers refuse without a user gesture.
  }
}

let region: HTMLElement | undefined;
const LONGEST = 120;

/**
 * Announces a text through a live region of the page. It lives outside the scanner's view, which
 * is gone by the time a screen reader speaks.
 */
export function announce(text: string): void {
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.className = 'qs-live';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.append(region);
  }
  const shown = text.length > LONGEST ? `${text.slice(0, LONGEST)}…` : text;
  region.textContent = `Código leído: ${shown}`;
}
