import type { Platform } from '../types';
import { createWebPlatform } from '../web';

// The phone shells use the browser services until their native plugins are
// wired in; every service stays behind the same interfaces.
export function createCapacitorPlatform(): Platform {
  return { ...createWebPlatform(), name: 'capacitor' };
}
