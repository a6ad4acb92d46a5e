// The bottom sheet for picking a top material and a cabinet material, shared by the new order
// form and the edit form: the two lists, the open sheet, the pick and the picture preview.
import { reactive } from 'vue';
import type { ParameterItem } from '../contract/api.ts';
import { usePlatform } from '../platform/index.ts';
import { previewUrls } from '../util/picture-url.ts';
import { send } from '../util/service.ts';
import { type Material, noMaterial, withPlaceholders } from './materials.ts';

export type MaterialKind = 'top' | 'cabinet';

export interface MaterialSlot {
  items: ParameterItem[];
  /** Index-aligned with items. */
  previews: string[];
  /** Index picked in the list; -1 before a pick, also while a record's own material shows. */
  picked: number;
  chosen: Material;
}

/** The screen's fields the sheet runs on; the screen keeps them so its view and tests see them. */
export interface SheetState {
  /** The open sheet. */
  sheet: MaterialKind | null;
  /** The sheet shown last, kept while it slides away. */
  sheetKind: MaterialKind;
}

export interface MaterialPickerOptions {
  state: SheetState;
  /** While true the materials are fixed: no sheet opens and no pick lands. */
  locked: () => boolean;
  /** After a pick: the screen carries the material into what it sends. */
  onPick: (kind: MaterialKind, item: ParameterItem) => void;
}

export function createMaterialPicker(opts: MaterialPickerOptions) {
  const { state } = opts;
  const materials = reactive<Record<MaterialKind, MaterialSlot>>({
    top: { items: [], previews: [], picked: -1, chosen: noMaterial() },
    cabinet: { items: [], previews: [], picked: -1, chosen: noMaterial() },
  });

  /** Loads one list: 0 the top materials, 1 the cabinet materials. */
  function loadList(type: 0 | 1): void {
    const p = usePlatform();
    const slot = type === 0 ? materials.top : materials.cabinet;
    p.feedback.showLoading({ title: '加载中..', mask: true });
    send('api/product/getProductParams', { type }, (items) => {
      p.feedback.hideLoading();
      const list = withPlaceholders(items);
      slot.items = list.items;
      slot.previews = list.previews;
    });
  }

  function openSheet(kind: MaterialKind): void {
    if (opts.locked()) return;
    state.sheetKind = kind;
    state.sheet = kind;
  }

  function closeSheet(): void {
    state.sheet = null;
  }

  function pick(kind: MaterialKind, index: number): void {
    if (opts.locked()) return;
    const slot = materials[kind];
    const item = slot.items[index];
    if (!item) return;
    slot.picked = index;
    slot.chosen = { ...item };
    opts.onPick(kind, item);
  }

  function previewSheet(kind: MaterialKind): void {
    const slot = materials[kind];
    if (slot.previews.length === 0) return;
    // Nothing picked yet: start at the first entry.
    usePlatform().images.preview({ urls: previewUrls(slot.previews), current: Math.max(0, slot.picked) });
  }

  return { state, materials, loadList, openSheet, closeSheet, pick, previewSheet };
}

export type MaterialPicker = ReturnType<typeof createMaterialPicker>;
