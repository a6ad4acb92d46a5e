// Drawings the customer signs off, as both sides compare and show them: no schema library here,
// so the app and the back office can import it.

/** Where one version of a drawing stands with the customer. */
export const DrawingState = { pending: 'pending', confirmed: 'confirmed', changes: 'changes' } as const;
export type DrawingState = (typeof DrawingState)[keyof typeof DrawingState];
/** An order's drawing state: its latest version's, or '' while it has none. */
export type OrderDrawingState = DrawingState | '';

export const DRAWING_STATE_TEXT: Record<DrawingState, string> = { pending: '待确认', confirmed: '已确认', changes: '需修改' };
/** The order's drawing state in words; '' (no drawing yet) reads as "无图纸". */
export const orderDrawingText = (state: string): string => DRAWING_STATE_TEXT[state as DrawingState] ?? '无图纸';

/** The section of the order detail screens. */
export const DRAWING_SECTION_TITLE = '图纸确认';
export const CONFIRM_DRAWING_TEXT = '确认图纸';
export const ASK_CHANGE_TEXT = '需要修改';
/** The mark the staff set on an order that waits for a confirmed drawing before production. */
export const DRAWING_REQUIRED_TEXT = '需确认图纸';
/** Why such an order cannot be accepted yet. */
export const DRAWING_NOT_CONFIRMED = '图纸尚未经客户确认';

/** The customer's comment with "需要修改", in characters. */
export const DRAWING_COMMENT_MAX = 500;
/** The staff's short note with an upload, in characters. */
export const DRAWING_NOTE_MAX = 200;

/** The purpose of the SMS code that confirms a drawing (api/sms/sendCodeSms `purpose`). */
export const DRAWING_CODE_PURPOSE = 'drawing';

/** "V1", "V2", … */
export const versionName = (n: number): string => `V${n}`;

/** Event kinds on the order's timeline (and its live stream) that change the drawing section. */
export const DRAWING_EVENT_KINDS = ['drawing', 'drawingConfirmed', 'drawingChange', 'drawingRequired'] as const;

/** The start page's cards and the order list's filters for drawings. */
export const DRAWING_QUEUE_TEXT = { drawingPending: '图纸待确认', drawingChanges: '图纸需修改' } as const;
