import { generate } from 'selfsigned';

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface SimCa extends KeyAndCert {
  /** A server certificate for `names` (DNS names or IP literals), signed by this CA. */
  issue(names: string[]): Promise<KeyAndCert>;
}

const isIpLiteral = (name: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(':');

/**
 * A certificate authority made afresh at every start and never written anywhere: the host is told to
 * trust exactly this one, so nothing but this process can pose as the service.
 */
export async function createSimCa(commonName = 'qingyu sim CA'): Promise<SimCa> {
  const ca = await generate([{ name: 'commonName', value: commonName }], {
    algorithm: 'sha256',
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const caPair = { key: ca.private, cert: ca.cert };
  return {
    ...caPair,
    async issue(names) {
      const leaf = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
        algorithm: 'sha256',
        keyType: 'ec',
        ca: caPair,
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: names.map((n) =>
              isIpLiteral(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
            ),
          },
        ],
      });
      return { key: leaf.private, cert: leaf.cert };
    },
  };
}
