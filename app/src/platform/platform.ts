import type { PlatformPorts } from './ports';

let current: PlatformPorts | null = null;

/** Chooses the adapters once at start-up (or a fake in tests). */
export function installPlatform(ports: PlatformPorts): void {
  current = ports;
}

export function platform(): PlatformPorts {
  if (!current) throw new Error('platform ports used before installPlatform');
  return current;
}
