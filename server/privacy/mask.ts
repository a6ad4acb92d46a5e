// What staff see of an identity number: the first 3 and the last 4 characters.
export function maskIdno(idno: string): string {
  if (idno === '') return '';
  // Too short to show ends without showing most of it.
  if (idno.length < 8) return '*'.repeat(idno.length);
  return idno.slice(0, 3) + '*'.repeat(idno.length - 7) + idno.slice(-4);
}
