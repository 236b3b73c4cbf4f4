// The host's tests take their loopback listeners from sim's testing kit, which sim's own tests share.
export { closedLoopbackPort, listenOnLoopback } from '../../sim/testing/listen';
