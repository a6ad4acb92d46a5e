// A PDF picked from the phone's files (a hidden file input, which web views offer as well), and a
// document opened for reading in a window of its own.
import type { Documents } from '../contract.ts';
import { registerFile } from './files.ts';

function pickPdf(): Promise<{ path: string; name: string } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/pdf,.pdf';
    input.style.display = 'none';
    let settled = false;
    const finish = (result: { path: string; name: string } | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { path: registerFile(file), name: file.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebDocuments(): Documents {
  return {
    choosePdf: pickPdf,
    view(url) {
      window.open(url, '_blank', 'noopener');
    },
    // A browser has no viewer apps to hand a file to: its own tab reads the document.
    systemViewer: false,
    async openInSystemViewer({ url }) {
      window.open(url, '_blank', 'noopener');
    },
    readable: async (url) => url,
  };
}
