// Image picker (a hidden file input), full-screen viewer (Vant), canvas compression and QR decoding.
import type { Clipboard, Images, QrDecoder } from '../contract.ts';
import { fileFor, registerFile } from './files.ts';

/**
 * Resolves with one local address per chosen picture, each registered so that `fileFor` can find
 * its File again. Cancelling and choosing nothing both give null, so callers never see an empty
 * list.
 */
function pick(count: number | undefined): Promise<string[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.style.display = 'none';
    // The input is removed and the promise resolved by the first of `change` and `cancel`; a later
    // event does nothing.
    let settled = false;
    const finish = (result: string[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      let chosen = [...(input.files ?? [])];
      // The file input can only allow one file or many, so a limit is applied afterwards: with
      // `count` 3 and five files chosen, the first three are kept. Undefined or 0 means no limit.
      if (count !== undefined && count > 0) chosen = chosen.slice(0, count);
      finish(chosen.length ? chosen.map((f) => registerFile(f)) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function loadImage(path: string): Promise<HTMLImageElement> {
  const blob = await fileFor(path);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    // Decoding must finish before the `finally` block revokes the address, or the picture might
    // not have been read yet. It also makes a broken picture reject here.
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Scales the longer side down to `maxSide` and never enlarges: 4000 by 3000 with 1600 gives a
 * scale of 0.4, so 1600 by 1200. Each side stays at least 1 pixel, since a very thin picture could
 * otherwise round to 0.
 */
function draw(img: HTMLImageElement, maxSide = Infinity): HTMLCanvasElement {
  const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff'; // JPEG has no transparency
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export function createWebImages(): Images {
  return {
    choose: (options) => pick(options?.count),
    preview({ urls, current }) {
      // With an empty list the clamp below would give -1; otherwise it keeps the start within the
      // list, so 7 with three pictures becomes 2.
      if (!urls.length) return;
      // The viewer is loaded on first use: the first screen never shows it.
      void import('./image-preview.ts').then(({ showImagePreview }) =>
        showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, current), urls.length - 1) }),
      );
    },
    // Never rejects: when reading, drawing or encoding fails, the caller gets the path it passed
    // in and can go on with the uncompressed picture.
    async compress(path) {
      try {
        const canvas = draw(await loadImage(path), 1600);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
        return blob ? registerFile(new File([blob], 'compressed.jpg', { type: 'image/jpeg' })) : path;
      } catch {
        return path;
      }
    },
    async saveToAlbum(url) {
      // The browser keeps the download where the phone keeps pictures saved from the web.
      const res = await fetch(url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`picture ${res.status}`);
      const href = URL.createObjectURL(await res.blob());
      try {
        const a = document.createElement('a');
        a.href = href;
        a.download = `veltra-${Date.now()}.png`;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The click only starts the download, so the address has to outlive it for a while.
        setTimeout(() => URL.revokeObjectURL(href), 10_000);
      }
    },
  };
}

/** The async clipboard where the page may use it; the selection copy of older web views otherwise. */
export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          return await navigator.clipboard.writeText(text);
        } catch {
          // not granted here: the older way below
        }
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      // `execCommand` reports refusal by returning false, which becomes a rejection here so that
      // callers can tell.
      if (!done) throw new Error('copy refused');
    },
  };
}

/**
 * Null stands both for a picture without a readable code and for one that could not be loaded.
 */
export function createWebQr(): QrDecoder {
  return {
    async decode(path) {
      try {
        const [{ default: jsQR }, img] = await Promise.all([import('jsqr'), loadImage(path)]);
        // The smaller canvas limits how many pixels the decoder has to search.
        const canvas = draw(img, 1200);
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return jsQR(data.data, data.width, data.height)?.data ?? null;
      } catch {
        return null;
      }
    },
  };
}
