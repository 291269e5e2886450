// This machine's own addresses, and the ports on them that outside content must never reach (the
// UI server's: its routes would answer a rule or a page as if the user had asked).
import { isIP } from 'node:net';

/** True for every spelling of this machine's loopback address. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.') || host === '0.0.0.0';
  if (isIP(host) === 6) return host === '::1' || host === '::' || /^::ffff:(127\.|0\.0\.0\.0$|7f)/.test(host);
  return false;
}

export function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** Whether the address names one of the refused ports on this machine. */
export function isBlockedLoopback(url: URL, blockedPorts: readonly number[]): boolean {
  return blockedPorts.length > 0 && isLoopbackHost(url.hostname) && blockedPorts.includes(portOf(url));
}
