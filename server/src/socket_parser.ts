// The client keeps its own copy in app/src/services/socket_parser.ts, for the reason given in
// json.ts.
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import { parseJson, stringifyJson } from './json.js';

/**
 * The standard socket.io wire format, with JSON read and written losslessly: message ids
 * beyond 2^53 travel as plain JSON numbers and arrive here as `bigint`.
 */
class LosslessEncoder extends Encoder {
  protected override encodeAsString(packet: Packet): string {
    let text = String(packet.type);
    if (packet.type === PacketType.BINARY_EVENT || packet.type === PacketType.BINARY_ACK) {
      text += `${packet.attachments}-`;
    }
    if (packet.nsp && packet.nsp !== '/') text += `${packet.nsp},`;
    if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
    if (packet.data !== undefined && packet.data !== null) text += stringifyJson(packet.data);
    return text;
  }
}

// Unlike the client's decoder, a packet that cannot be decoded still closes the connection, as
// in socket.io: a client that sends one is broken or hostile, and reconnects if it is neither.
class LosslessDecoder extends Decoder {
  protected override tryParse(text: string): unknown {
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }
}

export const losslessParser = { Encoder: LosslessEncoder, Decoder: LosslessDecoder };
