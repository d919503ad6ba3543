// The QR scanner page: the camera fills a page that the user can cancel, or a picture is chosen instead; the
// first code with a text ends it. One scanner serves every screen that reads a code (contacts, the wallet).
import { Camera, ImageUp } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { LanguageTexts } from '../texts/index.ts';
import type { DialogHandle } from './ports.ts';
import { decodeQr } from './qr_decode.ts';
import { dialogs } from './toolkit.ts';
import { Spinner } from './view.tsx';

/** Whether the page may use the camera (asks for it the first time). */
export async function cameraAllowed(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

function framePixels(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  if (width === 0 || height === 0) return null;
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/**
 * Opens the scanner titled `title` and gives the text of the first code it reads, or null when the user
 * cancelled it. Later detections are ignored. The camera permission must have been asked before.
 */
export function scanQrCode(texts: LanguageTexts, title: string): Promise<string | null> {
  let found: string | null = null;
  const handle = dialogs.showCustom(
    (h) => (
      <ScannerPage
        texts={texts}
        title={title}
        handle={h}
        onFound={(v) => {
          if (found !== null || !h.isOpen) return;
          found = v;
          h.close('scanned');
        }}
      />
    ),
    { label: title },
  );
  return handle.result.then(() => found);
}

function ScannerPage({ texts, title, handle, onFound }: { texts: LanguageTexts; title: string; handle: DialogHandle; onFound: (value: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let live = true;
    const canvas = document.createElement('canvas');
    void navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        if (!live) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        const v = video.current!;
        v.srcObject = s;
        void v.play().catch(() => {});
        timer = setInterval(() => {
          const px = framePixels(v, v.videoWidth, v.videoHeight, canvas);
          const value = px === null ? null : decodeQr(px.data, px.width, px.height);
          if (value !== null) onFound(value);
        }, 150);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);
  const fromFile = async (file: File | undefined) => {
    if (file === undefined) return;
    try {
      const bitmap = await createImageBitmap(file);
      const px = framePixels(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
      const value = px === null ? null : decodeQr(px.data, px.width, px.height);
      if (value !== null) onFound(value);
    } catch {
      // Not a picture: nothing found.
    }
  };
  return (
    <div className="scanner">
      <h2 className="dialog-title">
        <Camera aria-hidden="true" size={20} />
        {title}
      </h2>
      <video ref={video} className="scanner-video" muted playsInline aria-label={title} />
      <div className="dialog-actions">
        <label className="text-button file-button">
          <ImageUp aria-hidden="true" size={18} />
          <span>{texts.text('qr_code_button')}</span>
          <input
            type="file"
            accept="image/*"
            className="visually-hidden"
            aria-label={`${title}: ${texts.text('qr_code_button')}`}
            onChange={(e) => void fromFile(e.target.files?.[0])}
          />
        </label>
        <button type="button" className="text-button" onClick={() => handle.close('cancel')}>
          {texts.text('cancel_button')}
        </button>
      </div>
    </div>
  );
}

/** A QR code of `value`, dark on a white square of `size` CSS pixels plus `margin` on each side. */
export function QrImage({ value, size = 160, margin = 8, testId }: { value: string; size?: number; margin?: number; testId?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void QRCode.toDataURL(value, { margin: 2, width: size * 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }).then(
      (u) => live && setUrl(u),
    );
    return () => {
      live = false;
    };
  }, [value, size]);
  return (
    <div className="qr-box" style={{ width: size + 2 * margin, height: size + 2 * margin, padding: margin }} data-testid={testId}>
      {url === null ? <Spinner /> : <img src={url} width={size} height={size} alt={value} className="qr-image" />}
    </div>
  );
}
