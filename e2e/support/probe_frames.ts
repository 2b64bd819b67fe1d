// The probe outcomes read off a page's socket live beside the browser launcher, for the benchmarks too.
export { watchProbeFrames, type ProbeFrames, type ProbeOutcome } from '@kelmora/sandbox/browser';
