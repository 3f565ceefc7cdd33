/** The rear camera while the scanner is open. */
export interface Camera {
  stream: MediaStream;
  /** Whether the track offers a torch. */
  readonly torch: boolean;
  /** Turns the torch on or off; false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Releases the camera at once. */
  stop(): void;
}

export type CameraOpening = { ok: true; camera: Camera } | { ok: false; reason: string };

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Asks for the rear camera. `facingMode` is a plain preference: a laptop's webcam, or a device
 * that reports no facing mode, still serves.
 */
export async function openCamera(): Promise<CameraOpening> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return { ok: false, reason: 'no camera api' };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.name : 'camera refused' };
  }
  const [track] = stream.getVideoTracks();
  if (!track) {
    stream.getTracks().forEach((t) => t.stop());
    return { ok: false, reason: 'no video track' };
  }
  const capabilities: TorchCapabilities =
    typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  return {
    ok: true,
    camera: {
      stream,
      torch: capabilities.torch === true,
      async setTorch(on) {
        try {
          await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          return true;
        } catch {
          return false;
        }
      },
      stop: () => stream.getTracks().forEach((t) => t.stop()),
    },
  };
}
