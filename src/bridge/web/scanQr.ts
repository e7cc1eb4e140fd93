import './scanQr.css';
import type { Host, LangCode, ScanRequester } from '../host';
import type { WebHostDeps } from './webHost';
import { getTyped, removeTyped, setTyped, type QrCaller } from '../../core/storeKeys';

export interface ScanDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
}

/** The scanner's texts in the host's current language, from the language tables. */
function textsOf(d: ScanDeps) {
  const tb = d.table(d.lang());
  const t = (k: string) => tb[k] ?? '';
  return {
    aim: t('LangQrAim'),
    noCamera: t('msgQrNoCamera'),
    pick: t('LangQrPick'),
    cancel: t('Cancel'),
    notFound: t('msgQrNotFound'),
    reading: t('LangQrReading'),
    notKept: t('msgQrNotKept'),
  };
}

/** The screens that may start a scan, by requester code; the store's `qrCallerPage` is preferred when valid. */
const callerByCode: Record<ScanRequester, QrCaller> = { e: 'sendEth00', t: 'sendTok00', i: 'importDashboardLowSecu' };

/** Frames are scaled down to this many pixels on their longer side: enough for a keystore code at 3 px a module. */
const FRAME_MAX = 960;
const PHOTO_MAX = 1600;
const FRAME_GAP_MS = 120;

type Decode = (img: ImageData, thorough: boolean) => Promise<string | null>;

/** jsQR in a Worker; on the screen thread instead where no Worker can start (slower, but it still reads). */
function makeDecoder(): { decode: Decode; close(): void } {
  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, (t: string | null) => void>();
  const inline: Decode = async (img, thorough) => {
    const { default: jsQR } = await import('jsqr');
    return (
      jsQR(img.data, img.width, img.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })?.data ??
      null
    );
  };
  try {
    worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<{ id: number; text: string | null }>) => {
      waiting.get(ev.data.id)?.(ev.data.text);
      waiting.delete(ev.data.id);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      worker?.terminate();
      worker = null;
      for (const done of waiting.values()) done(null);
      waiting.clear();
    };
  } catch {
    worker = null;
  }
  return {
    decode(img, thorough) {
      const w = worker;
      if (!w) return inline(img, thorough);
      return new Promise((resolve) => {
        const id = ++seq;
        waiting.set(id, resolve);
        w.postMessage({ id, data: img.data, width: img.width, height: img.height, thorough }, [img.data.buffer]);
      });
    },
    close() {
      worker?.terminate();
      worker = null;
      for (const done of waiting.values()) done(null);
      waiting.clear();
    },
  };
}

let open = false;

interface ScannerView {
  box: HTMLElement;
  video: HTMLVideoElement;
  frame: HTMLElement;
  status: HTMLElement;
  file: HTMLInputElement;
  pickBtn: HTMLButtonElement;
  cancelBtn: HTMLButtonElement;
}

/** The full-screen scanner: the camera's picture under an aiming frame, a status line, Cancel and a photo picker. */
function scannerView(doc: Document, tx: ReturnType<typeof textsOf>): ScannerView {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const box = el('div', 'scanner');
  box.setAttribute('role', 'dialog');
  box.id = 'qrScanner';
  const video = el('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = el('div', 'scan-frame');
  const status = el('div', 'scan-status', tx.aim);
  status.setAttribute('aria-live', 'polite');
  const file = el('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.id = 'qrPhoto';
  const pickBtn = el('button', '', tx.pick);
  pickBtn.type = 'button';
  pickBtn.id = 'btnQrPhoto';
  const cancelBtn = el('button', '', tx.cancel);
  cancelBtn.type = 'button';
  cancelBtn.dataset.back = ''; // the browser's back cancels the scan too
  cancelBtn.id = 'btnQrCancel';
  const buttons = el('div', 'scan-buttons');
  buttons.append(cancelBtn, pickBtn, file);
  box.append(video, frame, status, buttons);
  return { box, video, frame, status, file, pickBtn, cancelBtn };
}

type Pixels = (src: CanvasImageSource, w: number, h: number, max: number) => ImageData | null;

/** Draws a picture scaled so its longer side is at most `max` and hands back its pixels to decode. */
function pixelReader(doc: Document): Pixels {
  const canvas = doc.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  return (src, w, h, max) => {
    if (!g || w === 0 || h === 0) return null;
    const k = Math.min(1, max / Math.max(w, h));
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    g.drawImage(src, 0, 0, canvas.width, canvas.height);
    return g.getImageData(0, 0, canvas.width, canvas.height);
  };
}

/** The text of a QR code in a picked photo, or null when none reads. */
async function readPhoto(f: File, pixels: Pixels, decode: Decode): Promise<string | null> {
  try {
    const bmp = await createImageBitmap(f);
    const img = pixels(bmp, bmp.width, bmp.height, PHOTO_MAX);
    bmp.close();
    return img ? await decode(img, true) : null;
  } catch {
    return null;
  }
}

/**
 * The rear camera at 1280×720 or more; failing that (refused, absent, or unable to give even 640×480) one more try
 * with no size wish, unless the scanner was closed meanwhile. Null when there is no camera to use.
 */
async function openCamera(media: MediaDevices, closed: () => boolean): Promise<MediaStream | null> {
  try {
    return await media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { min: 640, ideal: 1280 },
        height: { min: 480, ideal: 720 },
      },
    });
  } catch {
    try {
      return closed()
        ? null
        : await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch {
      return null;
    }
  }
}

/** Without a camera the picture and frame go, and picking a photo becomes the main action. */
function showNoCamera(v: ScannerView, tx: ReturnType<typeof textsOf>): void {
  v.video.hidden = true;
  v.frame.hidden = true;
  v.status.textContent = tx.noCamera;
  v.pickBtn.classList.add('primary');
}

/** Decodes a frame of the video every FRAME_GAP_MS until one reads; the function returned stops it. */
function readFrames(
  win: Window,
  video: HTMLVideoElement,
  pixels: Pixels,
  decode: Decode,
  found: (text: string) => void,
): () => void {
  let stopped = false;
  let timer: number | undefined;
  const next = () => {
    if (stopped) return;
    timer = win.setTimeout(async () => {
      if (stopped) return;
      const img = video.readyState >= 2 ? pixels(video, video.videoWidth, video.videoHeight, FRAME_MAX) : null;
      const text = img ? await decode(img, false) : null;
      if (text !== null) found(text);
      else next();
    }, FRAME_GAP_MS);
  };
  next();
  return () => {
    stopped = true;
    if (timer !== undefined) win.clearTimeout(timer);
  };
}

/**
 * The web host's QR scanner. It opens the rear camera (asking for 1280×720 or more) in a full-screen view and
 * reads frames off the screen thread; without a camera, or when permission is refused, the user picks a photo
 * instead. A read stores its text under `qrRes` and reopens the screen named in `qrCallerPage`; cancelling
 * leaves `qrRes` absent and the screen as it was. Every way out stops the camera.
 */
export async function scanQr(d: ScanDeps, requester: ScanRequester): Promise<void> {
  if (open) return;
  open = true;
  const doc = d.doc;
  const tx = textsOf(d);
  const v = scannerView(doc, tx);
  doc.body.append(v.box);
  const decoder = makeDecoder();
  const pixels = pixelReader(doc);
  let stream: MediaStream | null = null;
  let stopFrames = () => {};
  let finished = false;

  const close = () => {
    finished = true;
    open = false;
    stopFrames();
    for (const tr of stream?.getTracks() ?? []) tr.stop();
    stream = null;
    v.video.srcObject = null;
    decoder.close();
    v.box.remove();
    doc.removeEventListener('keydown', onKey);
  };
  const cancel = () => {
    close();
    removeTyped(d.store, 'qrRes');
  };
  const deliver = (text: string) => {
    if (finished) return;
    close();
    try {
      setTyped(d.store, 'qrRes', text);
    } catch {
      d.host.Andro.showToast(tx.notKept);
      return;
    }
    d.nav().go(getTyped(d.store, 'qrCallerPage') ?? callerByCode[requester]);
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') cancel();
  };
  doc.addEventListener('keydown', onKey);
  v.cancelBtn.addEventListener('click', cancel);
  v.pickBtn.addEventListener('click', () => v.file.click());
  const pickedPhoto = async () => {
    const f = v.file.files?.[0];
    v.file.value = '';
    if (!f) return;
    v.status.textContent = tx.reading;
    const text = await readPhoto(f, pixels, decoder.decode);
    if (finished) return;
    if (text !== null) deliver(text);
    else v.status.textContent = tx.notFound;
  };
  v.file.addEventListener('change', () => void pickedPhoto());

  const media = d.win.navigator.mediaDevices;
  if (!media?.getUserMedia) return showNoCamera(v, tx);
  const got = await openCamera(media, () => finished);
  if (finished) {
    for (const tr of got?.getTracks() ?? []) tr.stop();
    return;
  }
  if (!got) return showNoCamera(v, tx);
  stream = got;
  v.video.srcObject = stream;
  try {
    await v.video.play();
  } catch {
    // autoplay of a muted inline video is allowed; frames are read below either way
  }

  if (!finished) stopFrames = readFrames(d.win, v.video, pixels, decoder.decode, deliver);
}
