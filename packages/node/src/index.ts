export * from './sqlite';
export * from './secure_store';
export * from './ping';
export * from './net_interfaces';
export * from './files';
export * from './preferences';
export * from './device_info';
export * from './openvpn/index';
