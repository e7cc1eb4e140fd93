/// <reference lib="webworker" />
import jsQR from 'jsqr';

// Finding a QR code in a frame takes a few hundred milliseconds; here it never holds up the screen.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (
  ev: MessageEvent<{ id: number; data: Uint8ClampedArray; width: number; height: number; thorough: boolean }>,
) => {
  const { id, data, width, height, thorough } = ev.data;
  let text: string | null = null;
  try {
    text = jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })?.data ?? null;
  } catch {
    text = null;
  }
  scope.postMessage({ id, text });
};
