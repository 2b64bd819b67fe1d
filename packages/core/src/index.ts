// The public API of the Kelmora application core.

export * from './platform';
export * from './engine';
export * from './utils/settings';
export * from './utils/env';
export * from './providers/change_notifier';
export * from './model/json';
export * from './model/device_info_model';
export * from './model/usage_model';
export * from './model/offline_internet_usage';
export * from './model/user_model';
export * from './model/vpn_server_model';
export * from './model/server_model';
export * from './store/types';
export * from './store/handle';
export * from './providers/vpn_provider';
export * from './providers/server_provider';
export * from './utils/encoding';
export * from './utils/token';
export * from './utils/globals';
export * from './utils/api';
export * from './utils/display';
export * from './providers/one_tap';
export * from './providers/server_choice';
