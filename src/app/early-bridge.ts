// The entry point imports this module before anything else, so its body runs before the rest of the
// app's code is evaluated: the bridge socket's handshake then overlaps that work.
import { type BridgeSocket, openBridgeSocketEarly } from '../platform/bridge-client';

let early: BridgeSocket | null = openBridgeSocketEarly();

/** The socket opened at load, once; null after that (or without a token). */
export function takeEarlyBridgeSocket(): BridgeSocket | null {
  const socket = early;
  early = null;
  return socket;
}
