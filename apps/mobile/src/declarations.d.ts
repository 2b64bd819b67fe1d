// Types of the modules that ship none, and of the bundled asset kinds.
/// <reference types="expo/types" />

declare module 'react-native-ping' {
  /** One ICMP echo; resolves with the round-trip time in whole milliseconds. */
  const Ping: {
    start(ipAddress: string, option: { timeout?: number; payloadSize?: number }): Promise<number>;
  };
  export default Ping;
}

declare module '*.txt' {
  /** The asset's module id (native) or address (web), as Metro bundles it. */
  const asset: number | string;
  export default asset;
}
