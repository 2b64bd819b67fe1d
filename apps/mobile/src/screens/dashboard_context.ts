// The context the dashboard hands to the core (one object, so that every call names the same screen).

import { screenContext } from './screen_context';

/** The dashboard's screen context. */
export const DASHBOARD_CONTEXT = screenContext('DashboardScreen');
