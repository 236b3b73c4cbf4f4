import { VPNError } from '../../src/platform/vpn-types';

/**
 * The first byte a client sends on a city's port decides what the connection speaks; the latency
 * probe's own byte is told apart by the probe server before these are looked at.
 */
export const FIRST_BYTE = { tlsHandshake: 0x16, socks5: 0x05 } as const;

export const SOCKS_VERSION = 0x05;
export const AUTH_VERSION = 0x01;
export const METHOD_USER_PASS = 0x02;
export const METHOD_NONE_ACCEPTABLE = 0xff;

export const COMMAND = { connect: 0x01 } as const;
export const ADDRESS_TYPE = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

/** CONNECT reply codes (RFC 1928 section 6). */
export const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/**
 * RFC 1929 status bytes of a refused token: the client's VPN error number of the reason, so the
 * app can show why; any other failure (an unknown token, a username that differs from the
 * password) is 0xFF.
 */
export const AUTH_STATUS = {
  ok: 0x00,
  outOfTraffic: VPNError.outOfTraffic,
  vipExpire: VPNError.vipExpire,
  tooManyDevice: VPNError.tooManyDevice,
  userDisabled: VPNError.userDisabled,
  unknownToken: 0xff,
} as const;

export type TunnelRefusal = 'outOfTraffic' | 'vipExpire' | 'tooManyDevice' | 'userDisabled';

/**
 * Names a server answers itself, whatever its zone: `.invalid` can never exist (RFC 6761), so no
 * real destination is shadowed. A CONNECT to the health target succeeds without any outside
 * connection (then the server closes the stream), so a client proves the tunnel carries a
 * CONNECT; one to the resolver reaches the server side's own DNS-over-TCP resolver.
 */
export const HEALTH_TARGET = 'health.qingyu.invalid';
export const RESOLVER_TARGET = 'resolver.qingyu.invalid';
