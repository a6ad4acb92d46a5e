import type { Generated, Insertable, Selectable } from 'kysely';

/** An after-sales request, complaint or suggestion; `type` is its kind code. */
export interface FeedbackTable {
  id: Generated<number>;
  customer_id: number;
  type: number;
  order_num: string;
  contents: string;
  name: string;
  phone: string;
  address: string;
  created_at: string;
}
export type Feedback = Selectable<FeedbackTable>;
export type NewFeedback = Insertable<FeedbackTable>;

export interface FeedbackImageTable {
  id: Generated<number>;
  feedback_id: number;
  file_id: string;
  sort: number;
}
