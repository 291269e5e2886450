// Host services by name. Only the methods of a service's own classes can be called: nothing that
// starts with "_", no constructor, nothing inherited from Object.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BirpcReturn } from 'birpc';
import type { HostRpc, HostServices, PageRpc } from '../../common/bridge/host_services';

/** One open page, as the bridge server keeps it. */
export interface PageConnection {
  readonly id: number;
  readonly rpc: BirpcReturn<PageRpc, HostRpc>;
  /** Aborted when the page goes away, so work started for it can stop. */
  readonly signal: AbortSignal;
}

const services = new Map<string, object>();
const pageContext = new AsyncLocalStorage<{ page: PageConnection; signal: AbortSignal }>();

export function registerService<K extends keyof HostServices>(name: K, impl: HostServices[K]): void {
  services.set(name, impl as object);
}

export function unregisterService(name: keyof HostServices): void {
  services.delete(name);
}

function callableMethod(service: object, method: string): ((...args: unknown[]) => unknown) | undefined {
  if (method.startsWith('_') || method === 'constructor') return undefined;
  let proto: object | null = service;
  while (proto && proto !== Object.prototype) {
    const desc = Object.getOwnPropertyDescriptor(proto, method);
    if (desc) return typeof desc.value === 'function' ? (desc.value as (...args: unknown[]) => unknown) : undefined;
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return undefined;
}

export async function callService(page: PageConnection, service: string, method: string, args: unknown[]): Promise<unknown> {
  const impl = services.get(String(service));
  if (!impl) throw new Error(`unknown service: ${String(service)}`);
  const fn = callableMethod(impl, String(method));
  if (!fn) throw new Error(`unknown method: ${String(service)}.${String(method)}`);
  if (!Array.isArray(args)) throw new Error('malformed call arguments');
  // Each call hears the page go away on a signal of its own: the work of many calls in flight
  // would otherwise hang its listeners, one or more each, on the one signal of the page.
  return pageContext.run({ page, signal: AbortSignal.any([page.signal]) }, () => fn.apply(impl, args));
}

/** The page whose call is being served, for services that stream to their caller. */
export function currentPage(): PageConnection | undefined {
  return pageContext.getStore()?.page;
}

/**
 * Aborted when the page whose call is being served goes away: the signal for the work of this one
 * call. Work that lives as long as the page listens to the page's own signal.
 */
export function callSignal(): AbortSignal | undefined {
  return pageContext.getStore()?.signal;
}

/** Runs `fn` as work of no page: what it starts outlives the calling page and is not cancelled with it. */
export function outsidePage<T>(fn: () => T): T {
  return pageContext.exit(fn);
}
