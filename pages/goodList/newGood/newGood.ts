// The new product album, newest first.
import { createAlbum } from '../../../components/product-album/album.ts';

export function createNewGood() {
  // Reaching the bottom and opening a product come from the spread album; only loading and
  // refreshing are wired here.
  const album = createAlbum((pageNum, pageSize) => ({ pageNum, pageSize, type: '', title: '', order: 'T', isNew: 1 }));
  return {
    ...album,
    onLoad: album.list.load,
    onPullDownRefresh: album.list.refresh,
  };
}

export type NewGood = ReturnType<typeof createNewGood>;
