/**
 * The one platform of this run, chosen at first use: the phone inside Capacitor, the simulated
 * phone of a lab build, or a plain browser.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createNativePlatform } from './native/index';
import { createWebPlatform } from './web/index';

interface LabModule {
  createLabPlatform(): Platform;
}

// Only a lab build looks for the simulated phone; in any other build the branch is dropped and
// the lab's code never reaches the bundle. A glob keeps the build working before the file exists.
const labModules: Record<string, LabModule> =
  import.meta.env.MODE === 'lab' ? import.meta.glob<LabModule>('./lab/index.ts', { eager: true }) : {};

let current: Platform | null = null;

export function choosePlatform(): Platform {
  const native = Capacitor.getPlatform();
  if (native === 'android' || native === 'ios') return createNativePlatform();
  // The mode test is a build-time constant, so outside a lab build the whole branch is dropped.
  if (import.meta.env.MODE === 'lab') {
    const lab = labModules['./lab/index.ts'];
    if (lab) return lab.createLabPlatform();
  }
  return createWebPlatform();
}

export function getPlatform(): Platform {
  if (!current) current = choosePlatform();
  return current;
}
