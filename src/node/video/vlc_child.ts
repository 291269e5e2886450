// The libVLC process: started by the host with the first play and kept until shut-down, so rule
// scripts that block the host's loop never stall a video, and a native crash ends only this
// process. Calls come over the IPC channel; frames go out on file descriptor 4, each dropped
// while the last one is not drained.
import { Socket } from 'node:net';
import { VlcEngine, type FrameSink } from './vlc_engine';
import { loadLibVlc } from './vlc_native';
import { type ChildCall, type ChildMessage, childOpenTimeoutEnv } from './vlc_protocol';

function pipeSink(fd: number): FrameSink {
  const out = new Socket({ fd, readable: false, writable: true });
  let pending = false;
  out.on('error', () => process.exit(0));
  return {
    busy: () => pending,
    write(header, body, done) {
      pending = true;
      out.cork();
      out.write(header);
      out.write(body, () => {
        pending = false;
        done();
      });
      out.uncork();
    },
  };
}

function send(message: ChildMessage): void {
  process.send?.(message);
}

function main(): void {
  let engine: VlcEngine | null = null;
  const sink = pipeSink(4);
  const openTimeoutMs = Number(process.env[childOpenTimeoutEnv]) || 20_000;
  const run = async (c: ChildCall): Promise<unknown> => {
    if (c.op === 'initialize') {
      engine ??= new VlcEngine(loadLibVlc(), sink, (id, event) => send({ t: 'ev', id, event }), { openTimeoutMs });
      engine.initialize();
      return undefined;
    }
    if (!engine) throw new Error('libVLC is not initialised');
    const [id, value] = c.args as [number, unknown];
    switch (c.op) {
      case 'create':
        return engine.create(id);
      case 'open':
        return engine.open(id, String(value));
      case 'play':
        return engine.play(id);
      case 'pause':
        return engine.pause(id);
      case 'stop':
        return engine.stop(id);
      case 'seek':
        return engine.seek(id, Number(value));
      case 'setRate':
        return engine.setRate(id, Number(value));
      case 'setVolume':
        return engine.setVolume(id, Number(value));
      case 'release':
        return engine.release(id);
    }
    throw new Error(`unknown call: ${String(c.op)}`);
  };
  process.on('message', (message: ChildCall) => {
    run(message).then(
      (value) => send({ t: 'ret', n: message.n, ok: true, value }),
      (error: unknown) => send({ t: 'ret', n: message.n, ok: false, error: (error as Error)?.message ?? String(error) }),
    );
  });
  // The host went away: nothing is left to show the frames to.
  process.on('disconnect', () => process.exit(0));
}

main();
