const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the service's local time, as records show times. */
export function displayTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYYMMDDHHmmss", the leading part of an order number. */
export function compactTime(d: Date): string {
  return displayTime(d).replace(/\D/g, '');
}
