// How much the VPN service's control socket may answer. The service holds its crash logs to the
// largest size the app will read, and the app reads no more than these from the socket.

/** A crash log is a few dozen lines; the service cuts what it writes to this, and reads no larger. */
export const MAX_CRASH_LOG_BYTES = 64 * 1024;
/** A status reply is about 60 bytes, plus the routed apps' names in route mode "app". */
export const MAX_STATUS_REPLY_BYTES = 64 * 1024;
/** The names of the logs the service keeps (at most 20 of at most 128 characters). */
export const MAX_LOG_LIST_BYTES = 64 * 1024;
