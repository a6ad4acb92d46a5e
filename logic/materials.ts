// Material lists (top and cabinet materials), their placeholder picture, and the sign-groove choice.
import type { ParameterItem } from '../contract/api.ts';

/** What a material without a picture carries in iconUrl and in the list's preview addresses. */
export const PLACEHOLDER_ICON = '../../../static/order/nodata.jpg';
/** The same picture addressed from the app's root, where the app is served. */
export const PLACEHOLDER_SRC = '/static/order/nodata.jpg';

/** A chosen material; before a choice its id is the empty text. */
export interface Material {
  id: ParameterItem['id'] | '';
  title?: string;
  iconUrl?: string;
}

export const noMaterial = (): Material => ({ id: '' });

export interface MaterialList {
  items: ParameterItem[];
  /** Index-aligned with items. */
  previews: string[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A loaded list with the placeholder put in for every item without a picture. */
export function withPlaceholders(data: unknown): MaterialList {
  const items: ParameterItem[] = [];
  for (const raw of Array.isArray(data) ? data : []) {
    if (!isRecord(raw)) continue;
    const icon = typeof raw.iconUrl === 'string' && raw.iconUrl !== '' ? raw.iconUrl : PLACEHOLDER_ICON;
    items.push({ ...(raw as unknown as ParameterItem), iconUrl: icon });
  }
  return { items, previews: items.map((i) => i.iconUrl as string) };
}

/** A material as a record carries it (missing or null: none). */
export function materialOf(v: unknown): Material {
  if (!isRecord(v)) return noMaterial();
  const id = typeof v.id === 'number' || typeof v.id === 'string' ? (v.id as Material['id']) : '';
  return {
    id,
    title: typeof v.title === 'string' ? v.title : undefined,
    iconUrl: typeof v.iconUrl === 'string' ? v.iconUrl : undefined,
  };
}

/** The address an <img> shows for a material picture; the placeholder resolves from the root. */
export function imageSrc(url: string | null | undefined): string {
  if (!url || url === PLACEHOLDER_ICON) return PLACEHOLDER_SRC;
  return url;
}

export const GROOVE_OPTIONS = ['有', '无'] as const;
/** Index into GROOVE_OPTIONS; -1 before a choice. */
export type GrooveChoice = -1 | 0 | 1;

/**
 * The groove choice a record's sign text gives: 'nonEmpty' (new order form, promotion detail)
 * says "有" for a non-empty text; 'edit' (edit form) says "无" only for exactly the empty text.
 */
export function grooveOf(signsConcave: unknown, rule: 'nonEmpty' | 'edit'): 0 | 1 {
  if (rule === 'edit') return signsConcave === '' ? 1 : 0;
  return typeof signsConcave === 'string' && signsConcave !== '' ? 0 : 1;
}

/** The leading digits of a value read as a whole number; NaN when it has none. */
export function leadingWhole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v !== 'string') return NaN;
  return parseInt(v, 10);
}
