/**
 * The back camera for the code scanner, opened as early as possible: the camera takes a while to
 * start, so the scanner's screen asks for it the moment it is put on the stack (before its code has
 * drawn) and its scanner takes that stream when it mounts. A stream opened ahead that no scanner takes
 * (the screen left first) is stopped, so the camera light never stays on.
 *
 * Kept apart from the scanner itself: the entry carries this small file, not the scanner.
 */

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const ahead = new Map<number, Promise<MediaStream>>();

/** Whether this browser can give a camera stream at all. */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

/** Starts opening the camera for the screen `key` (a route id); a second call for the same key does nothing. */
export function openCameraAhead(key: number): void {
  if (ahead.has(key) || !cameraAvailable()) return;
  const opening = navigator.mediaDevices.getUserMedia(CAMERA);
  // A refusal is reported by the scanner that takes it; unclaimed, it is nobody's error.
  opening.catch(() => undefined);
  ahead.set(key, opening);
}

/** The screen `key` left the stack: a stream opened for it and not taken is stopped. */
export function releaseCameraAhead(key: number): void {
  const opening = ahead.get(key);
  if (!opening) return;
  ahead.delete(key);
  opening.then(stopStream, () => undefined);
}

/**
 * The camera for a scanner: the stream opened ahead for `key` if there is one (taken once), else a
 * fresh request. Rejects as `getUserMedia` does, so the scanner can tell the merchant why.
 */
export function takeCamera(key?: number): Promise<MediaStream> {
  const opening = key === undefined ? undefined : ahead.get(key);
  if (opening && key !== undefined) {
    ahead.delete(key);
    return opening;
  }
  return navigator.mediaDevices.getUserMedia(CAMERA);
}
