// The customer's rights over their data: who runs the app (for the documents), the app's filing
// number, and a copy of one's own data, handed out once by a short-lived link.
import Type, { type Static } from 'typebox';

/** What the documents and the login screen's foot show; '' where the operator set nothing. */
export const AppInfo = Type.Object({
  /** The app's filing number (e.g. "沪ICP备XXXXXXXX号-1A"). */
  filing: Type.String(),
  makerName: Type.String(),
  makerContact: Type.String(),
});
export type AppInfo = Static<typeof AppInfo>;

export const DataCopyBody = Type.Object({
  /** The SMS code sent for this purpose to the account's own number. */
  code: Type.String({ maxLength: 10 }),
});
export type DataCopyBody = Static<typeof DataCopyBody>;

export const DataCopyLink = Type.Object({
  /** The service's path of the one-time download, e.g. "/vt_admin/api/privacy/getDataCopy?ticket=…". */
  url: Type.String(),
  fileName: Type.String(),
  /** Minutes the link stays good. */
  minutes: Type.Integer(),
});
export type DataCopyLink = Static<typeof DataCopyLink>;

export const DataCopyQuery = Type.Object({
  ticket: Type.String({ maxLength: 128 }),
});
