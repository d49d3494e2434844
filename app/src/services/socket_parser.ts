// The server's codec is its own (server/src/socket_parser.ts, for the reason in json.ts there);
// it closes a connection that sends a packet it cannot decode, where this one drops the packet.
import { Decoder, Encoder, type Packet } from 'socket.io-parser';

import { parseJson, stringifyJson } from '../models/lossless_json';

/**
 * The standard socket.io packet encoder, except that the JSON part is written by the
 * lossless writer: a `bigint` id goes out as a plain JSON number instead of failing.
 */
export class LosslessEncoder extends Encoder {
  protected override encodeAsString(packet: Packet): string {
    const { data, ...head } = packet;
    const prefix = super.encodeAsString(head);
    return data == null ? prefix : prefix + stringifyJson(data);
  }
}

/**
 * The standard socket.io packet decoder, except that the JSON part is read by the
 * lossless reader, so ids beyond 2^53 arrive as exact `bigint` values, and that a packet
 * it cannot decode is dropped by itself: the standard one throws, and the client then
 * closes the whole connection as a parse error, losing every push until it is back.
 */
export class LosslessDecoder extends Decoder {
  override add(chunk: unknown): void {
    try {
      super.add(chunk);
    } catch {
      // A binary packet left half built goes too; a text packet that came in its middle
      // is then read on its own.
      this.destroy();
      if (typeof chunk !== 'string') return;
      try {
        super.add(chunk);
      } catch {
        this.destroy();
      }
    }
  }

  protected override tryParse(text: string): unknown {
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }
}

/** The `parser` option of a socket.io manager. */
export const losslessParser = { Encoder: LosslessEncoder, Decoder: LosslessDecoder } as const;
