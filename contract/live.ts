// Schemas of the timeline, the conversation and the feedback replies, for both sides' endpoints.
import Type from 'typebox';
import { INT_MAX } from './id.ts';
import { MESSAGE_MAX_CHARS, MESSAGE_MAX_FILES } from './messages.ts';

/** A record id: a number, or its digits as text (as the customer endpoints take ids). */
const Id = Type.Integer({ minimum: 1, maximum: INT_MAX, 'x-id': true });

const Author = Type.Union([Type.Literal('customer'), Type.Literal('staff')]);

export const MessageFileSchema = Type.Object({
  fileId: Type.String(),
  kind: Type.Union([Type.Literal('picture'), Type.Literal('pdf')]),
  name: Type.String(),
  size: Type.Integer(),
  url: Type.String(),
});

export const OrderMessageSchema = Type.Object({
  id: Type.Integer(),
  author: Author,
  content: Type.String(),
  files: Type.Array(MessageFileSchema),
  time: Type.String(),
});

export const OrderEventSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  actor: Author,
  text: Type.String(),
  time: Type.String(),
});

export const UnreadCountsSchema = Type.Object({
  total: Type.Integer(),
  byStatus: Type.Record(Type.String(), Type.Integer()),
});

export const OrderIdQuery = Type.Object({ orderId: Id });
export const OrderIdBody = Type.Object({ orderId: Id });

const FileRefs = Type.Array(
  Type.Object({ fileId: Type.String({ minLength: 1, maxLength: 64 }), name: Type.Optional(Type.String({ maxLength: 200 })) }),
  { maxItems: MESSAGE_MAX_FILES },
);

export const SendMessageBody = Type.Object({
  orderId: Id,
  content: Type.String({ maxLength: MESSAGE_MAX_CHARS }),
  files: Type.Optional(FileRefs),
});

export const StaffSendMessageBody = Type.Object({
  id: Id,
  content: Type.String({ maxLength: MESSAGE_MAX_CHARS }),
  files: Type.Optional(FileRefs),
});

export const StaffMessageCounts = Type.Object({
  /** Orders whose last message is the customer's. */
  awaitingReply: Type.Integer(),
});

export const FeedbackReplySchema = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  pictures: Type.Array(Type.Object({ fileId: Type.String(), url: Type.String() })),
  time: Type.String(),
});

export const StaffReplyFeedbackBody = Type.Object({
  id: Id,
  content: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_CHARS }),
  fileIds: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: MESSAGE_MAX_FILES })),
});

/** Opening a live stream: where to resume when the Last-Event-ID header cannot be sent, and `once` for the replay alone. */
export const LiveStreamQuery = Type.Object({
  lastEventId: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })),
  once: Type.Optional(Type.Literal('1')),
});

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200 }), auth: Type.String({ minLength: 1, maxLength: 100 }) }),
});
export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });

/** The shells the service pushes to through their own push service (APNs; Android where a provider is set). */
export const NativePushPlatform = Type.Union([Type.Literal('ios'), Type.Literal('android')]);
export type NativePushPlatform = Type.Static<typeof NativePushPlatform>;
/** What push the service offers: the Web Push key, and the shells it reaches. */
export const PushOffer = Type.Object({ publicKey: Type.String(), native: Type.Array(NativePushPlatform) });
const DeviceToken = Type.String({ minLength: 1, maxLength: 400, pattern: '^[A-Za-z0-9:_.-]+$' });
/** An installed shell's device token, as its push service gave it. */
export const DeviceTokenBody = Type.Object({ platform: NativePushPlatform, token: DeviceToken });
export const DeviceTokenRemoveBody = Type.Object({ token: DeviceToken });

/** Whether order changes are told by SMS and push (sign-in codes always are). */
export const OrderNoticesSchema = Type.Object({ on: Type.Boolean() });
