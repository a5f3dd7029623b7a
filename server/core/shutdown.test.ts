import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import type { ServerModule } from '../context.ts';
import { startTestService } from './testing.ts';

const socketProbe: ServerModule = {
  name: 'socket-probe',
  register(app, ctx) {
    ctx.db.exec('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, v TEXT)');
    app.get('/api/probe/socket', { websocket: true }, (socket) => socket.send('hello'));
    app.post('/api/probe/write', () => {
      ctx.db.prepare('INSERT INTO probe (v) VALUES (?)').run('x');
      return { code: 200, msg: '', data: null };
    });
  },
};

describe('shutdown', () => {
  it('closes sockets with 1001, runs close work and leaves no WAL behind', async () => {
    const service = await startTestService([socketProbe]);
    let closedWork = false;
    service.ctx.onClose(() => {
      closedWork = true;
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    for (let i = 0; i < 5; i += 1) await service.app.inject({ method: 'POST', url: '/api/probe/write' });

    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/probe/socket`);
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await service.close(true);
    expect(await closed).toBe(1001);
    expect(closedWork).toBe(true);
    const wal = path.join(service.dataDir, 'quorvel.db-wal');
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);

    const again = await startTestService([socketProbe], {}, service.dataDir);
    expect(again.ctx.db.prepare('SELECT COUNT(*) AS n FROM probe').get()).toEqual({ n: 5 });
    await again.close();
  });
});

describe('write limits', () => {
  it('answers code 429 past the write budget, in an envelope, and leaves reads alone', async () => {
    const service = await startTestService([socketProbe], { WRITES_PER_MINUTE: '3' });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await service.app.inject({ method: 'POST', url: '/api/probe/write' });
        expect(res.statusCode).toBe(200);
        codes.push(res.json().code);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM probe').get()).toEqual({ n: 3 });
      const read = await service.app.inject({ method: 'GET', url: '/api/nothing' });
      expect(read.json().code).toBe(404);
    } finally {
      await service.close();
    }
  });
});
