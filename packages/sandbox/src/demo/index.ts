// Demo OpenVPN servers for development and tests.

export * from './demo_servers';
export { DEMO_OWN_SERVERS, DEMO_SET, demoSetWith, type DemoAnswer, type DemoSite } from './demo_set';
export { DELAY_PROGRAMS, delayLinksAvailable } from './delay_link';
export { makePki, issueServerCertificate, type DemoPki, type ServerCertificate } from './pki';
export { startDelayedHosts, type DelayedHosts, type DelayedHostsOptions } from './delayed_hosts';
