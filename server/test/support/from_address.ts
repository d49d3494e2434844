import { request } from 'node:http';

/** A second loopback address: the server sees its requests as another client's. */
export const OTHER_ADDRESS = '127.0.0.2';

/**
 * An HTTP request sent from the local address given, so that limits kept per client address
 * count it apart from the rest of a test's requests.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}
