// A file from the service goes to the browser's downloads, under the name given.
import type { FileSaver } from '../contract.ts';

export function createWebSaver(): FileSaver {
  return {
    async save({ url, fileName }) {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}
