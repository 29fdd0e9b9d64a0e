// The baseline: a bare WebSocket echo server (ws, no framework, no database), in its own process like the server.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
wss.on('listening', () => {
  const address = wss.address();
  if (typeof address === 'object' && address !== null) console.log(`echo on ${address.port}`);
});
