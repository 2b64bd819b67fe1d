// Demo OpenVPN servers for development and tests.

export * from './demo_servers';
export { makePki, issueServerCertificate, type DemoPki, type ServerCertificate } from './pki';
