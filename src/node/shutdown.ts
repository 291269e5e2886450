// What must be closed when the host stops, closed in the reverse order of opening.
const hooks: (() => unknown)[] = [];

export function onShutdown(hook: () => unknown): void {
  hooks.push(hook);
}

export async function shutdown(): Promise<void> {
  while (hooks.length > 0) {
    const hook = hooks.pop()!;
    try {
      await hook();
    } catch (e) {
      console.error('shutdown step failed:', e);
    }
  }
}
