// A value as a page receives it: encoded by the host's codec, carried as JSON text, decoded.
import { getNodeCodec } from '../codec';

export function acrossTheBridge(value: unknown): unknown {
  const codec = getNodeCodec();
  return codec.decode(JSON.parse(JSON.stringify(codec.encode(value))));
}
