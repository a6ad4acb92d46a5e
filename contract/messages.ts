// The conversation on an order and its timeline, as both sides compare and show them: no schema
// library here, so the app and the back office can import it.
import { UploadType } from './kinds.ts';

export const MESSAGE_MAX_CHARS = 1000;
export const MESSAGE_MAX_FILES = 9;
/** A PDF attached to a message, at most this many MB. */
export const PDF_MAX_MB = 20;

/** Upload type of a picture attached to an order's message. */
export const MESSAGE_UPLOAD_TYPE = UploadType.message;

/** The state of a feedback record as the customer's screens show it. */
export const FeedbackState = { pending: 0, replied: 1, handled: 2 } as const;
export const FEEDBACK_STATE_TEXT: Record<number, string> = { 0: '待处理', 1: '已回复', 2: '已处理' };

export type MessageAuthor = 'customer' | 'staff';
export type MessageFileKind = 'picture' | 'pdf';

export interface MessageFile {
  fileId: string;
  kind: MessageFileKind;
  /** The name the file was sent under (PDFs), '' for a picture. */
  name: string;
  size: number;
  url: string;
}

export interface OrderMessage {
  id: number;
  author: MessageAuthor;
  content: string;
  files: MessageFile[];
  time: string;
}

export interface OrderEventEntry {
  id: number;
  kind: string;
  actor: MessageAuthor;
  /** The line the timeline shows. */
  text: string;
  time: string;
}

/** Unread staff messages: in all, and by order status (the hub's and the Mine screen's entries). */
export interface UnreadCounts {
  total: number;
  byStatus: Record<string, number>;
}
