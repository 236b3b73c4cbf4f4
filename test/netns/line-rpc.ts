// The line calls moved to sim/testing, where sim's own namespace world can use them too; this
// face stays only until the last importer has moved.
export { type LineChild, serveLines, spawnLines } from '../../sim/testing/line-rpc';
