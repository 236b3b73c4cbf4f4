// Tests make their TLS servers' certificates the way sim does: one throw-away CA per run.
export { createSimCa as createTestCa, type KeyAndCert, type SimCa as TestCa } from '../../sim/certs';
