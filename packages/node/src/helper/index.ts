// The helper of the browser shell: its server, its command and its pieces.

export { startHelper, loopbackHost, contentSecurityPolicy, DEFAULT_HELPER_PORT, HelperOptionError, type HelperOptions, type RunningHelper } from './helper_server';
export { runHelper, parseHelperArgs, HELPER_USAGE, defaultDataDir, defaultWebDir, type HelperIo } from './main';
export { tunnelCapability, effectiveCapabilities, type TunnelCapability } from './capabilities';
export { EngineHub, type EngineListener } from './engine_hub';
export { WebApp, contentTypeOf, injectSecret, BadPathError } from './web_app';
