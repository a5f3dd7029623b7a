/*
 * Closes a service inside the test process and checks the result from the client's socket, a
 * registered close callback and the WAL file, then starts a second service on the same folder to
 * count the writes made before.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import type { ServerModule } from '../context.ts';
import { startTestService } from './testing.ts';
import { probeWrites, WRITE_PROBE_URL, writeProbe } from './writeProbe.ts';

const socketProbe: ServerModule = {
  name: 'socket-probe',
  register(app) {
    app.get('/api/probe/socket', { websocket: true }, (socket) => socket.send('hello'));
  },
};

describe('shutdown', () => {
  it('closes sockets with 1001, runs close work and leaves no WAL behind', async () => {
    const service = await startTestService([writeProbe, socketProbe]);
    let closedWork = false;
    service.ctx.onClose(() => {
      closedWork = true;
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    for (let i = 0; i < 5; i += 1) await service.app.inject({ method: 'POST', url: WRITE_PROBE_URL });

    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/probe/socket`);
    // The greeting shows that the route's handler has run, so the socket is open on both sides
    // before the close begins.
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await service.close(true);
    expect(await closed).toBe(1001);
    expect(closedWork).toBe(true);
    const wal = path.join(service.dataDir, 'quorvel.db-wal');
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);

    const again = await startTestService([writeProbe, socketProbe], {}, service.dataDir);
    // Five writes went in before the close, and finding five here shows that emptying the WAL lost
    // none.
    expect(await probeWrites(again.ctx)).toBe(5);
    await again.close();
  });
});
