// The requirement of one unit as the new order form and the edit form both edit it: one set of
// field names (the order record's), the two material pickers, the sign-groove choice and the
// required-field check. Each screen sends the fields its own way.
import type { ParameterItem } from '../contract/api.ts';
import { usePlatform } from '../platform/index.ts';
import { createMaterialPicker, type MaterialKind, type SheetState } from './material-picker.ts';
import { GROOVE_OPTIONS, type GrooveChoice } from './materials.ts';

/** The requirement fields, named as the order record names them. */
export interface RequirementFields {
  vt?: string;
  length?: string | number;
  width?: string | number;
  height?: string | number;
  /** The sign text; only meant while the groove choice is "有". */
  signsConcave?: string | null;
  /** The order content. */
  remark?: string;
  /** The special remark. */
  parts?: string;
  /** The quantity. */
  account?: string | number;
  totalPrice?: string | number;
}

export const emptyRequirement = () => ({
  vt: '',
  length: '',
  width: '',
  height: '',
  signsConcave: '',
  remark: '',
  parts: '',
  account: '' as string | number,
  totalPrice: '' as string | number,
});

export interface RequirementState extends SheetState {
  groove: GrooveChoice;
}

export interface RequirementOptions {
  /** The screen's state, holding the groove choice and the open sheet. */
  state: RequirementState;
  /** The fields the form edits in place (the edit form's record copy is replaced on a load). */
  fields: () => RequirementFields;
  /** A unit bought from stock: its requirement is fixed, only the quantity is typed. */
  locked: () => boolean;
  /** After a pick: where the screen keeps the material beside the picker's choice. */
  onPick?: (kind: MaterialKind, item: ParameterItem) => void;
}

/** Empty for the required-field check: a missing or null value too. */
export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

export function createRequirement(opts: RequirementOptions) {
  const { state } = opts;
  const picker = createMaterialPicker({ state, locked: opts.locked, onPick: opts.onPick ?? (() => undefined) });

  /** "有" keeps the sign text (an absent one becomes the empty text); "无" empties it. */
  function setGroove(choice: 0 | 1): void {
    const fields = opts.fields();
    state.groove = choice;
    if (choice === 1 || fields.signsConcave == null) fields.signsConcave = '';
  }

  async function chooseGroove(): Promise<void> {
    if (opts.locked()) return;
    const i = await usePlatform().feedback.showActionSheet({ itemList: [...GROOVE_OPTIONS] });
    if (i === 0 || i === 1) setGroove(i);
  }

  /** True when every required field holds something; the groove itself is not required. */
  function requiredFilled(): boolean {
    const f = opts.fields();
    if ([f.vt, f.length, f.height, f.width].some(isEmpty)) return false;
    if (state.groove === 0 && isEmpty(f.signsConcave)) return false;
    if (isEmpty(picker.materials.top.chosen.id) || isEmpty(picker.materials.cabinet.chosen.id)) return false;
    if (isEmpty(f.account) || isEmpty(f.totalPrice)) return false;
    return true;
  }

  /** Both material lists, the cabinet materials first; the two loads share one indicator. */
  function loadMaterials(): void {
    picker.loadList(1);
    picker.loadList(0);
  }

  /** The sign text as sent: the empty text unless the choice is "有". */
  const signText = (): string => (state.groove === 0 ? (opts.fields().signsConcave ?? '') : '');

  const { openSheet, closeSheet, pick, previewSheet } = picker;
  return {
    state,
    fields: opts.fields,
    locked: opts.locked,
    picker,
    materials: picker.materials,
    signText,
    loadMaterials,
    /** What the screens offer their views and tests as their own operations. */
    actions: { openSheet, closeSheet, pick, previewSheet, setGroove, chooseGroove, requiredFilled },
  };
}

export type Requirement = ReturnType<typeof createRequirement>;
