// Schemas of the drawings on an order, for both sides' endpoints.
import Type, { type Static } from 'typebox';
import { INT_MAX } from './id.ts';
import { DRAWING_COMMENT_MAX, DRAWING_NOTE_MAX } from './drawings.ts';

/** A record id: a number, or its digits as text (as the customer endpoints take ids). */
const Id = Type.Integer({ minimum: 1, maximum: INT_MAX, 'x-id': true });

const State = Type.Union([Type.Literal('pending'), Type.Literal('confirmed'), Type.Literal('changes')]);
const OrderState = Type.Union([State, Type.Literal('')]);

/** One version of an order's drawing, as the customer's screens show it. */
export const DrawingVersionSchema = Type.Object({
  id: Type.Integer(),
  /** 1, 2, … in upload order. */
  version: Type.Integer(),
  /** "V1", "V2", … */
  name: Type.String(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('picture')]),
  /** The name the file was uploaded under. */
  fileName: Type.String(),
  size: Type.Integer(),
  /** Pages of a PDF; 1 for a picture. */
  pages: Type.Integer(),
  /** SHA-256 of the file's bytes, lowercase hex. */
  sha256: Type.String(),
  /** The staff's note with the upload; '' for none. */
  note: Type.String(),
  state: State,
  /** "待确认", "已确认" or "需修改". */
  stateText: Type.String(),
  /** The newest version: the only one the customer can confirm or ask to change. */
  latest: Type.Boolean(),
  /** When it was uploaded, on the maker's clock. */
  time: Type.String(),
  /**
   * Where it opens without a session header: a PDF's bytes (/vt_admin/pdf/…), a picture's shown
   * size (/vt_admin/files/…). The exact uploaded bytes come from api/order/drawingFile.
   */
  url: Type.String(),
  /** The customer's "需要修改" comment; '' for none. */
  changeComment: Type.String(),
  changeTime: Type.String(),
  /** When the customer confirmed it; '' until then. */
  confirmedTime: Type.String(),
});
export type DrawingVersion = Static<typeof DrawingVersionSchema>;

/** An order's drawings: newest first, the latest also on its own (null while there is none). */
export const DrawingListSchema = Type.Object({
  orderId: Type.Integer(),
  /** The staff marked the order "需确认图纸": production waits for a confirmed latest version. */
  required: Type.Boolean(),
  /** The latest version's state, '' while there is none. */
  state: OrderState,
  latest: Type.Union([DrawingVersionSchema, Type.Null()]),
  versions: Type.Array(DrawingVersionSchema),
});
export type DrawingList = Static<typeof DrawingListSchema>;

export const DrawingsQuery = Type.Object({ orderId: Id });
export type DrawingsQuery = Static<typeof DrawingsQuery>;
export const DrawingFileQuery = Type.Object({ versionId: Id });
export type DrawingFileQuery = Static<typeof DrawingFileQuery>;

/** Confirming the latest version with the SMS code sent for the purpose "drawing" to the account's number. */
export const ConfirmDrawingBody = Type.Object({
  versionId: Id,
  code: Type.String({ maxLength: 10 }),
});
export type ConfirmDrawingBody = Static<typeof ConfirmDrawingBody>;

/** "需要修改": the comment is required and goes into the order's conversation too. */
export const DrawingChangeBody = Type.Object({
  versionId: Id,
  comment: Type.String({ maxLength: DRAWING_COMMENT_MAX }),
});
export type DrawingChangeBody = Static<typeof DrawingChangeBody>;

// ---- the staff's side ----

const StaffId = Type.Integer({ minimum: 1, maximum: INT_MAX });

/** What was confirmed, by whom and when: written once, never changed. */
export const DrawingConfirmationSchema = Type.Object({
  versionId: Type.Integer(),
  version: Type.Integer(),
  /** SHA-256 of the confirmed file's bytes, lowercase hex. */
  sha256: Type.String(),
  /** The service's clock, on the maker's calendar. */
  time: Type.String(),
  customerId: Type.Integer(),
  /** The account's mobile number at the time. */
  account: Type.String(),
  /** The client's address as the service saw it. */
  address: Type.String(),
  userAgent: Type.String(),
});
export type DrawingConfirmation = Static<typeof DrawingConfirmationSchema>;

export const StaffDrawingVersionSchema = Type.Object({
  ...DrawingVersionSchema.properties,
  /** Who uploaded it. */
  staffName: Type.String(),
  confirmation: Type.Union([DrawingConfirmationSchema, Type.Null()]),
});
export type StaffDrawingVersion = Static<typeof StaffDrawingVersionSchema>;

export const StaffDrawingListSchema = Type.Object({
  orderId: Type.Integer(),
  orderNum: Type.String(),
  /** The order's status: drawings are uploaded until it ships. */
  status: Type.Integer(),
  required: Type.Boolean(),
  /** When the mark was set; '' while unmarked. */
  requiredTime: Type.String(),
  state: OrderState,
  versions: Type.Array(StaffDrawingVersionSchema),
});
export type StaffDrawingList = Static<typeof StaffDrawingListSchema>;

/** A drawing's file received and checked, not yet on an order. */
export const StaffDrawingFileSchema = Type.Object({
  fileId: Type.String(),
  kind: Type.Union([Type.Literal('pdf'), Type.Literal('picture')]),
  name: Type.String(),
  size: Type.Integer(),
  pages: Type.Integer(),
  sha256: Type.String(),
});
export type StaffDrawingFile = Static<typeof StaffDrawingFileSchema>;

/** The file uploaded through the drawing upload becomes the order's next version. */
export const AddDrawingBody = Type.Object({
  /** The order. */
  id: StaffId,
  fileId: Type.String({ minLength: 1, maxLength: 64 }),
  note: Type.String({ maxLength: DRAWING_NOTE_MAX }),
  /** The name the file was picked under (the upload's reply gives it back). */
  name: Type.Optional(Type.String({ maxLength: 200 })),
});
export type AddDrawingBody = Static<typeof AddDrawingBody>;

/** Marks an order "需确认图纸" (or takes the mark back) while it is not yet accepted. */
export const RequireDrawingBody = Type.Object({ id: StaffId, required: Type.Boolean() });
export type RequireDrawingBody = Static<typeof RequireDrawingBody>;
