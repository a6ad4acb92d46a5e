// Vant's full-screen picture viewer with its styles, as one chunk loaded on demand.
import 'vant/es/image-preview/style/index';

export { showImagePreview } from 'vant';
