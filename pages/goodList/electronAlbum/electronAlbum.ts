// The album of one product type, titled with the type's name.
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { createAlbum } from '../../../components/product-album/album.ts';

export function createElectronAlbum() {
  // Read by the request body below each time it is built, so onLoad must assign it before loading;
  // without an id it stays empty.
  let type = '';
  const album = createAlbum((pageNum, pageSize) => ({ pageNum, pageSize, type, order: 'T' }));
  return {
    ...album,
    onLoad(query: Query): void {
      type = query.id ?? '';
      // An empty title is still applied; only a missing one is skipped.
      if (query.title !== undefined) usePlatform().nav.setNavigationBarTitle(query.title);
      album.list.load();
    },
  };
}

export type ElectronAlbum = ReturnType<typeof createElectronAlbum>;
