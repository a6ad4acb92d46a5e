// Picked and compressed pictures are addressed by blob: URLs; uploads need the File behind them.
const files = new Map<string, Blob>();

export function registerFile(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  files.set(url, blob);
  return url;
}

/** The file behind a local address; fetched when it was not made here (any blob:/data:/http URL). */
export async function fileFor(uri: string): Promise<Blob> {
  const known = files.get(uri);
  if (known) return known;
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`cannot read ${uri}`);
  return res.blob();
}

export function fileName(blob: Blob, fallback: string): string {
  return blob instanceof File && blob.name ? blob.name : fallback;
}
