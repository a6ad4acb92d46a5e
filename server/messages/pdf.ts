// Telling a PDF a reader opens from bytes that only say they are one. pdf-lib loads with the first
// PDF to check, not with every process.

/** Whether the bytes are a PDF a reader opens: its header, and a document with pages. */
export async function isPdf(bytes: Buffer): Promise<boolean> {
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return false;
  try {
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
    return doc.getPageCount() > 0;
  } catch {
    return false;
  }
}
