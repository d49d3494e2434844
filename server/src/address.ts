/** Splits host:port, "[::1]:9464" included. */
export function parseAddress(text: string): { host: string; port: number } {
  // Brackets let an IPv6 host contain colons; unbracketed, "::1:9464" is refused. Five digits can
  // reach 99999, hence the range check below.
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port > 65535) {
    throw new Error(`TEVRIN_METRICS_ADDRESS must be host:port, not "${text}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}
