// A permission is explained before the phone first asks for it, and a refusal says where it can be
// allowed later. Every use of the photo picker, the code reader and the album goes through here.
import type { PermissionKind } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';

interface Explanation {
  title: string;
  purpose: string;
  refused: string;
}

export const PERMISSION_TEXTS: Record<PermissionKind, Explanation> = {
  photos: {
    title: '照片权限使用说明',
    purpose: '用于从相册中选择订单参考图片、支付凭证、售后照片、留言图片和头像。只有您选中的图片会被上传，本应用不会打开相机。',
    refused: '您未允许访问照片，暂时无法选择图片。如需使用，请在手机的“设置”中允许 Veltra Works 访问照片后重试。',
  },
  codeReader: {
    title: '二维码识别使用说明',
    purpose: '用于识别图片中的二维码。识别只在手机上进行，图片不会上传。',
    refused: '您未允许使用二维码识别。如需使用，请在手机的“设置”中允许 Veltra Works 访问照片后重试。',
  },
  album: {
    title: '相册权限使用说明',
    purpose: '用于将收款码保存到相册，只会添加这张图片，不会读取相册中的其他照片。',
    refused: '您未允许保存图片到相册，暂时无法保存收款码。如需使用，请在手机的“设置”中允许 Veltra Works 添加照片后重试。',
  },
};

/** True once the phone allows the use; the explanation comes before the system's own question. */
export async function ensurePermission(kind: PermissionKind): Promise<boolean> {
  const p = usePlatform();
  const refuse = () => permissionRefused(kind).then(() => false);
  const text = PERMISSION_TEXTS[kind];
  const state = await p.permissions.check(kind).catch(() => 'prompt' as const);
  if (state === 'granted') return true;
  if (state === 'denied') return refuse();
  const answer = await p.feedback.showModal({ title: text.title, content: text.purpose, showCancel: true, cancelText: '暂不', confirmText: '继续' });
  if (!answer.confirm) return false;
  const asked = await p.permissions.request(kind).catch(() => 'denied' as const);
  return asked === 'granted' ? true : refuse();
}

/** Says where a refused permission can be allowed later. */
export async function permissionRefused(kind: PermissionKind): Promise<void> {
  await usePlatform().feedback.showModal({ title: '提示', content: PERMISSION_TEXTS[kind].refused, showCancel: false, confirmText: '我知道了' });
}

/** The photo picker, once the phone allows it; null as for a cancelled pick otherwise. */
export async function choosePictures(options?: { count?: number }): Promise<string[] | null> {
  if (!(await ensurePermission('photos'))) return null;
  return usePlatform().images.choose(options);
}
