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
