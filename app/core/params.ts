function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text after the first "?name=" or "&name=" of the address, up to the next
 * "&" or "#" or the end; the empty text when absent. Not decoded.
 */
export function get_param(address: string, name: string): string {
  const match = new RegExp('[?&]' + escapeRegExp(name) + '=([^&#]*)').exec(address);
  return match?.[1] ?? '';
}
