/**
 * `text` read as an absolute http or https address, or null. Release addresses come from the
 * server; any other scheme (javascript:, file:, intent:) would run or open something on the device.
 */
export function httpAddressOf(text: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}
